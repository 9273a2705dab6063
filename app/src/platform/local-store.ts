import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The on-device key-value store of texts that survives restarts (localStorage in a browser). */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  /** The text under the key; null when it holds nothing. Rejects when the store cannot be read. */
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
