import { isIP } from 'node:net';

/** Fastify's `trustProxy`: off, how many proxies stand in front, or which addresses are proxies. */
export type TrustProxy = false | number | readonly string[];

/** Named ranges that Fastify's address check knows. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): string {
  if (NAMED_RANGES.has(entry)) return entry;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk =
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits) ||
    (family === 4 && isIP(prefix) === 4);
  if (family === 0 || !prefixOk || rest.length > 0)
    throw new Error(
      `TRUST_PROXY: "${entry}" is not an address, a range such as 10.0.0.0/8, or one of ` +
        [...NAMED_RANGES].join(', '),
    );
  return entry;
}

/**
 * TRUST_PROXY: unset or empty, the connecting address is the player's. A whole number is how many
 * proxies stand in front (the address that many hops back in X-Forwarded-For is the player's);
 * a comma-separated list names the proxies' addresses or ranges, and the player's address is the
 * last one in X-Forwarded-For that is not a proxy's. Trusting every address would let any client
 * pick its own, so "true" is refused.
 */
export function trustProxySetting(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16) throw new Error(`TRUST_PROXY: a count of proxies from 1 to 16, not ${value}`);
    return hops;
  }
  if (value === 'true')
    throw new Error(
      'TRUST_PROXY: "true" would let any client pick its address; name the proxies\' addresses ' +
        '(e.g. 10.0.0.5,10.0.0.6) or how many stand in front (e.g. 1)',
    );
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(proxyEntry);
}

/** The setting as Fastify takes it: a count of hops as the check of each hop's place. */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust.join(',');
}
