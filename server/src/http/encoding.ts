/** Bodies smaller than this go uncompressed: the header costs more than it saves. */
const MIN_COMPRESSED = 1024;

/**
 * The encoding of a body for the client's Accept-Encoding: gzip when accepted (kept per record,
 * so cheap after a write), else brotli, else none. Preference weights of zero rule one out.
 */
export function chooseEncoding(header: string | undefined, size: number): 'gzip' | 'br' | null {
  if (!header || size < MIN_COMPRESSED) return null;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...parameters] = item.trim().toLowerCase().split(';');
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const gzip = weightOf('gzip');
  const br = weightOf('br');
  if (gzip > 0 && gzip >= br) return 'gzip';
  if (br > 0) return 'br';
  return null;
}
