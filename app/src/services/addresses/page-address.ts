import { type PageAddress } from '@kharvale/common';

export {
  type PageAddress,
  buildAddress,
  formatAddress,
  monsterAddress,
  parseAddress,
} from '@kharvale/common';

/** A page or modal that has an address of its own; the others show the address of the page below. */
export interface AddressedPage {
  pageAddress(): PageAddress | null;
}

/** The address of the top of the stack: of the topmost page or modal that has one; else the list's. */
export function addressOfStack(shown: readonly unknown[]): PageAddress {
  for (let i = shown.length - 1; i >= 0; i--) {
    const address = addressOf(shown[i]);
    if (address !== null) return address;
  }
  return { kind: 'list' };
}

function addressOf(page: unknown): PageAddress | null {
  if (typeof page !== 'object' || page === null || !('pageAddress' in page)) return null;
  const addressed = page as AddressedPage;
  return typeof addressed.pageAddress === 'function' ? addressed.pageAddress() : null;
}
