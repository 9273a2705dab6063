/** A record of fields: an object that is not a list. Values read from the store or the local store may be anything. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
