import type { Provider } from '@angular/core';
import type { LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';

/**
 * The device's local store in memory; `failReads` makes every read fail like a broken store,
 * `failWrites` every write like a full disk.
 */
export class MemoryLocalStore implements Pick<LocalStore, 'get' | 'set' | 'remove'> {
  readonly texts = new Map<string, string>();
  failReads = false;
  failWrites = false;

  get(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('store unreadable'));
    return Promise.resolve(this.texts.get(key) ?? null);
  }

  set(key: string, text: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
    this.texts.set(key, text);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.texts.delete(key);
    return Promise.resolve();
  }
}

/** Freezes the value and everything it holds, so that a function that changes its input throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/** Lets every answer the fakes have already settled arrive, and the work it starts run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The element at `index` of a list; the test fails here when there is none. */
export function elementAt<T>(list: readonly T[], index: number): T {
  const element = list[index];
  if (element === undefined) throw new Error(`no element at ${index} of ${list.length}`);
  return element;
}

/** The app's logger as a production build has it: the tests' own failures stay off the console. */
export const QUIET_LOGGER: Provider = { provide: LOGGER, useValue: new Logger(false) };
