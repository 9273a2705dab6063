import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp, provideSignInPrompt } from './app/app';
import { provideIonic } from './platform/ionic';
import { provideOfflineCopy } from './platform/offline-copy';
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
    provideOfflineCopy(),
  ],
}).catch((error: unknown) => console.error(error));
