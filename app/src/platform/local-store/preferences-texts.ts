import { Preferences } from '@capacitor/preferences';
import type { ListableTextStore } from './text-store';

/** Capacitor Preferences (localStorage in a browser): where earlier versions kept the local store. */
export class PreferencesTexts implements ListableTextStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
