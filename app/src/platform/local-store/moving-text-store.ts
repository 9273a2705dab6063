import { moveOldValues } from './move-old-values';
import type { ListableTextStore, TextStore } from './text-store';

/**
 * The new store, into which the old store's values are moved once. A key the new store holds is
 * answered at once (the move keeps the newer text); any other read, and every write, waits for the
 * move, so that a moved value neither goes missing nor lands over a newer one.
 */
export class MovingTextStore implements TextStore {
  private readonly moved: Promise<void>;

  /** `onMoveFailed` hears of a move that could not start; the new store answers without it. */
  constructor(
    from: ListableTextStore,
    private readonly to: TextStore,
    onMoveFailed: (error: unknown) => void,
  ) {
    this.moved = moveOldValues(from, to).catch(onMoveFailed);
  }

  async get(key: string): Promise<string | null> {
    const text = await this.to.get(key);
    if (text !== null) return text;
    await this.moved;
    return this.to.get(key);
  }

  async set(key: string, text: string): Promise<void> {
    await this.moved;
    return this.to.set(key, text);
  }

  async remove(key: string): Promise<void> {
    await this.moved;
    return this.to.remove(key);
  }
}
