import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp, provideSignInPrompt } from './app/app';

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // The shell handles the back button itself, so Ionic's own overlay handling stays off.
    provideIonicAngular({ hardwareBackButton: false, swipeBackEnabled: false }),
    provideSignInPrompt(),
  ],
}).catch((error: unknown) => console.error(error));
