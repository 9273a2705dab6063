import type { LocalStore } from '../../platform/local-store';

/**
 * Advances a counter kept as decimal text in the local store. An absent counter (or one holding no
 * number) is started at 0 and the answer is null; any other is raised by one and the answer is the
 * new value.
 */
export async function advanceCounter(local: LocalStore, key: string): Promise<number | null> {
  const text = await local.get(key);
  const count = text === null ? NaN : Number.parseInt(text, 10);
  if (Number.isNaN(count)) {
    await local.set(key, '0');
    return null;
  }
  await local.set(key, String(count + 1));
  return count + 1;
}
