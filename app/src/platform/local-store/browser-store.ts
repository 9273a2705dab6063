import { Capacitor } from '@capacitor/core';

/** Whether the local store lives in IndexedDB: in a browser that has it, not in a phone shell. */
export function usesIndexedDb(): boolean {
  return !Capacitor.isNativePlatform() && typeof indexedDB !== 'undefined';
}
