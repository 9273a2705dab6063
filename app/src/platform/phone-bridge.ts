import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { isRecord } from '@kharvale/common';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import {
  type ConnectionType,
  type NetworkInformationLike,
  cellularGeneration,
  connectionFromNetworkInformation,
} from './connection-type';
import { LOGGER } from './logger';

export type { ConnectionType } from './connection-type';

const BACK_GUARD = 'kharvale-back-guard';

/** Native facilities of the phone, with browser fallbacks. */
@Injectable({ providedIn: 'root' })
export class PhoneBridge {
  readonly native = Capacitor.isNativePlatform();
  private readonly logger = inject(LOGGER);

  /** Settles once the document is loaded; Capacitor's bridge is usable from then on. */
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  /**
   * Sends every press of the back button to the handler. In a browser the browser's back button counts:
   * an extra history entry keeps the page from being left, and it is put back after each press.
   */
  onBackButton(handler: () => void): void {
    if (this.native) {
      App.addListener('backButton', () => handler()).catch(
        this.logger.onError('Listening to the back button'),
      );
      return;
    }
    const guard = () => history.pushState({ [BACK_GUARD]: true }, '');
    const state: unknown = history.state;
    if (!isRecord(state) || state[BACK_GUARD] !== true) guard();
    window.addEventListener('popstate', () => {
      guard();
      handler();
    });
  }

  /** Leaves the app where the platform allows it; a browser page stays open. */
  exitApp(): void {
    if (this.native) App.exitApp().catch(this.logger.onError('Leaving the app'));
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return;
    try {
      await SplashScreen.hide();
    } catch {
      // No splash screen to hide in this shell.
    }
  }

  /** The kind of network connection; null when the device offers no information. */
  async connectionType(): Promise<ConnectionType | null> {
    const info = networkInformation();
    if (!this.native) return connectionFromNetworkInformation(info);
    try {
      const status = await Network.getStatus();
      return status.connectionType === 'cellular' ? cellularGeneration(info) : status.connectionType;
    } catch {
      return null;
    }
  }
}

function networkInformation(): NetworkInformationLike | undefined {
  const nav = navigator as Navigator & { connection?: NetworkInformationLike };
  return nav.connection;
}
