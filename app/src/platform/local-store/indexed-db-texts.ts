import { type UseStore, createStore, del, get, set } from 'idb-keyval';
import type { TextStore } from './text-store';

export const DATABASE_NAME = 'kharvale';
export const OBJECT_STORE_NAME = 'local-store';

/** Texts in the browser's IndexedDB, where a value is not capped at a few megabytes. */
export class IndexedDbTexts implements TextStore {
  private readonly store: UseStore = createStore(DATABASE_NAME, OBJECT_STORE_NAME);

  async get(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.store);
    return typeof value === 'string' ? value : null;
  }

  set(key: string, text: string): Promise<void> {
    return set(key, text, this.store);
  }

  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}
