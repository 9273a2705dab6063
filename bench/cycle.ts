/** The n-th item of a list counted round and round; an empty list is a fault of the benchmark. */
export function cycle<T>(items: readonly T[], n: number): T {
  const item = items[n % items.length];
  if (item === undefined) throw new RangeError(`no item ${n} in a list of ${items.length}`);
  return item;
}
