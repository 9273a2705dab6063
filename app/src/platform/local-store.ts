import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { usesIndexedDb } from './local-store/browser-store';
import { FileTexts } from './local-store/file-texts';
import { IndexedDbTexts } from './local-store/indexed-db-texts';
import { MovingTextStore } from './local-store/moving-text-store';
import { PreferencesTexts } from './local-store/preferences-texts';
import type { TextStore } from './local-store/text-store';
import { LOGGER } from './logger';

/**
 * The on-device key-value store of texts that survives restarts: IndexedDB in a browser, files on a
 * phone, both without the few megabytes' cap of Preferences, where earlier versions kept it. Those
 * values are moved over once.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore implements TextStore {
  private readonly logger = inject(LOGGER);
  private readonly texts: TextStore;

  constructor() {
    const old = new PreferencesTexts();
    const onMoveFailed = this.logger.onError('Moving the old local store');
    if (Capacitor.isNativePlatform()) this.texts = new MovingTextStore(old, new FileTexts(), onMoveFailed);
    else if (usesIndexedDb()) this.texts = new MovingTextStore(old, new IndexedDbTexts(), onMoveFailed);
    else this.texts = old;
  }

  /** The text under the key; null when it holds nothing. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null> {
    return this.texts.get(key);
  }

  /** Rejects when the store cannot take the text; the key then keeps its earlier text. */
  set(key: string, text: string): Promise<void> {
    return this.texts.set(key, text);
  }

  remove(key: string): Promise<void> {
    return this.texts.remove(key);
  }
}
