import { type EnvironmentProviders, type Provider, inject, makeEnvironmentProviders } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { from } from 'rxjs';
import { FirstScreen } from './first-screen';

/** The service worker registers by then at the latest, even when no page ever reports a first screen. */
const LATEST_REGISTRATION_MS = 30_000;

/**
 * The service worker that keeps the app's files for an offline start in a browser (a phone shell
 * has them already). It registers once the first screen is complete: its first visit fetches every
 * file and picture, which would otherwise compete with the first screen's own requests.
 */
export function provideOfflineCopy(): EnvironmentProviders {
  const registration: Provider = {
    provide: SwRegistrationOptions,
    useFactory: (): SwRegistrationOptions => {
      const firstScreen = inject(FirstScreen);
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Angular types its options as a class and documents a plain object
      return {
        enabled: !Capacitor.isNativePlatform(),
        registrationStrategy: () =>
          from(
            Promise.race([
              firstScreen.drawn,
              new Promise((resolve) => setTimeout(resolve, LATEST_REGISTRATION_MS)),
            ]),
          ),
      };
    },
  };
  return makeEnvironmentProviders([provideServiceWorker('ngsw-worker.js'), registration]);
}
