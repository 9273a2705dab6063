import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp, provideSignInPrompt } from './app/app';

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // The shell handles the back button itself, so Ionic's own overlay handling stays off. Pages,
    // modals, the menu and sheets appear without motion for users who asked the system for less.
    provideIonicAngular({
      hardwareBackButton: false,
      swipeBackEnabled: false,
      animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    provideSignInPrompt(),
  ],
}).catch((error: unknown) => console.error(error));
