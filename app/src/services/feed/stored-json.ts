/** The value of a JSON text from the local store; null for nothing, "null" or text that is not JSON. */
export function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
