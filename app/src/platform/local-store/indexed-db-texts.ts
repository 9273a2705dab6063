import { type UseStore, createStore, del, get, set } from 'idb-keyval';
import type { TextStore } from './text-store';

const DATABASE_NAME = 'kharvale';
const OBJECT_STORE_NAME = 'local-store';

let database: UseStore | null = null;
/** One connection for the whole page, shared by the reads made before the app starts. */
function objectStore(): UseStore {
  return (database ??= createStore(DATABASE_NAME, OBJECT_STORE_NAME));
}

async function textOf(key: string): Promise<string | null> {
  const value: unknown = await get(key, objectStore());
  return typeof value === 'string' ? value : null;
}

/** Reads started before the app, until the first reads of their keys have come. */
const readsAhead = new Map<string, Promise<string | null>>();

/**
 * Starts reading the keys at once, while the app's code is still loading. The reads that the app
 * then makes of them in one turn (the first screen's) take these answers; later reads go to the
 * store again.
 */
export function readAhead(keys: readonly string[]): void {
  for (const key of keys) {
    const read = textOf(key);
    // A failed read is answered to the app's own first read of the key, not reported here.
    read.catch(() => undefined);
    readsAhead.set(key, read);
  }
}

/** Texts in the browser's IndexedDB, where a value is not capped at a few megabytes. */
export class IndexedDbTexts implements TextStore {
  get(key: string): Promise<string | null> {
    const ahead = readsAhead.get(key);
    if (ahead === undefined) return textOf(key);
    setTimeout(() => {
      if (readsAhead.get(key) === ahead) readsAhead.delete(key);
    });
    return ahead;
  }

  set(key: string, text: string): Promise<void> {
    readsAhead.delete(key);
    return set(key, text, objectStore());
  }

  remove(key: string): Promise<void> {
    readsAhead.delete(key);
    return del(key, objectStore());
  }
}
