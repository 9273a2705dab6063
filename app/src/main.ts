import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { MyApp, provideSignInPrompt } from './app/app';
import { provideIonic } from './platform/ionic';
import { usesIndexedDb } from './platform/local-store/browser-store';
import { readAhead } from './platform/local-store/indexed-db-texts';
import { optionalGlobals } from './platform/optional-globals';

// The catalogue is read from the local store while Angular starts, instead of once the list asks.
if (usesIndexedDb()) readAhead(['monsters']);

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // The shell handles the back button itself, so Ionic's own overlay handling stays off. Pages,
    // modals, the menu and sheets appear without motion for users who asked the system for less.
    provideIonic({
      hardwareBackButton: false,
      swipeBackEnabled: false,
      animated: !optionalGlobals.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
    }),
    provideSignInPrompt(),
    // In a browser the app's files are kept for an offline start; a phone shell has them already.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Angular types its options as a class and documents a plain object
    provideServiceWorker('ngsw-worker.js', {
      enabled: !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
  ],
}).catch((error: unknown) => console.error(error));
