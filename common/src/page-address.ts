/**
 * The addresses of what a player may share: a monster's page, and a build shown in the simulator
 * over it. Each part is percent-encoded, so any id or key makes one path segment.
 */
export type PageAddress =
  | { readonly kind: 'list' }
  | { readonly kind: 'monster'; readonly monster: string }
  | { readonly kind: 'build'; readonly monster: string; readonly build: string }
  /** A path of no known form, or one that does not decode: it opens the list. */
  | { readonly kind: 'unknown' };

const LIST: PageAddress = { kind: 'list' };
const UNKNOWN: PageAddress = { kind: 'unknown' };

export function monsterAddress(monster: string): PageAddress {
  return { kind: 'monster', monster };
}

export function buildAddress(monster: string, build: string): PageAddress {
  return { kind: 'build', monster, build };
}

/** The path of the address, from the root of the app. */
export function formatAddress(address: PageAddress): string {
  switch (address.kind) {
    case 'monster':
      return `/monster/${encodeURIComponent(address.monster)}`;
    case 'build':
      return `/monster/${encodeURIComponent(address.monster)}/build/${encodeURIComponent(address.build)}`;
    default:
      return '/';
  }
}

/** The address a path names; a trailing "/" is insignificant. */
export function parseAddress(path: string): PageAddress {
  const segments = path
    .split('/')
    .filter((segment, i, all) => segment !== '' || (i > 0 && i < all.length - 1));
  if (segments.length === 0) return LIST;
  let parts: string[];
  try {
    parts = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return UNKNOWN;
  }
  if (parts.some((part) => part === '') || parts[0] !== 'monster') return UNKNOWN;
  if (parts.length === 2) return monsterAddress(parts[1] ?? '');
  if (parts.length === 4 && parts[2] === 'build') return buildAddress(parts[1] ?? '', parts[3] ?? '');
  return UNKNOWN;
}
