/** The value of a JSON text from the local store; null for nothing, "null" or text that is not JSON. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** JSON.stringify as it behaves: undefined for a value JSON cannot hold, though its type says text. */
const stringify: (value: unknown) => string | undefined = JSON.stringify;

/** The JSON text stored for a value; one that JSON cannot hold (undefined) is stored as "null". */
export function storedJsonText(value: unknown): string {
  return stringify(value) ?? 'null';
}
