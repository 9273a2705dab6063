import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTexts } from './local-store/file-texts';
import { IndexedDbTexts } from './local-store/indexed-db-texts';
import { moveOldValues } from './local-store/move-old-values';
import { PreferencesTexts } from './local-store/preferences-texts';
import type { TextStore } from './local-store/text-store';
import { LOGGER } from './logger';

/**
 * The on-device key-value store of texts that survives restarts: IndexedDB in a browser, files on a
 * phone, both without the few megabytes' cap of Preferences, where earlier versions kept it. Those
 * values are moved over once, before the first answer.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore implements TextStore {
  private readonly logger = inject(LOGGER);
  private readonly texts: TextStore;
  private readonly moved: Promise<void>;

  constructor() {
    const old = new PreferencesTexts();
    if (Capacitor.isNativePlatform()) this.texts = new FileTexts();
    else if (typeof indexedDB !== 'undefined') this.texts = new IndexedDbTexts();
    else this.texts = old;
    this.moved =
      this.texts === old
        ? Promise.resolve()
        : moveOldValues(old, this.texts).catch(this.logger.onError('Moving the old local store'));
  }

  /** The text under the key; null when it holds nothing. Rejects when the store cannot be read. */
  async get(key: string): Promise<string | null> {
    await this.moved;
    return this.texts.get(key);
  }

  /** Rejects when the store cannot take the text; the key then keeps its earlier text. */
  async set(key: string, text: string): Promise<void> {
    await this.moved;
    return this.texts.set(key, text);
  }

  async remove(key: string): Promise<void> {
    await this.moved;
    return this.texts.remove(key);
  }
}
