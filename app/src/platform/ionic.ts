import { type EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic started as `provideIonicAngular` starts it, without the routed-input binding that only
 * Ionic's router outlet uses: that binding asks for Angular's Router, whose code would otherwise
 * come with the first screen although the app navigates on its own stack.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's custom-elements build: elements show without waiting for hydration.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
