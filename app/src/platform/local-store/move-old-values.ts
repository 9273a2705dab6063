import type { ListableTextStore, TextStore } from './text-store';

/**
 * Moves every value of the old store into the new one. A key the new store already holds keeps its
 * newer text. A value the new store cannot take stays in the old store, to be moved at a later start;
 * every other value leaves the old store, so the move happens once.
 */
export async function moveOldValues(from: ListableTextStore, to: TextStore): Promise<void> {
  for (const key of await from.keys()) {
    try {
      const text = await from.get(key);
      if (text !== null && (await to.get(key)) === null) await to.set(key, text);
      await from.remove(key);
    } catch {
      // Left where it is; the new store answers without it meanwhile.
    }
  }
}
