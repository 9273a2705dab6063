import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp, provideSignInPrompt } from './app/app';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The shell handles the back button itself, so Ionic's own overlay handling stays off.
    provideIonicAngular({ hardwareBackButton: false, swipeBackEnabled: false }),
    provideSignInPrompt(),
  ],
}).catch((error: unknown) => console.error(error));
