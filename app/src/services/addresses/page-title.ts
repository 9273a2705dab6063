import { APP_TITLE, pageTitle } from '@kharvale/common';

/** A page or modal whose title names what it shows; the others show the title of the page below. */
interface TitledPage {
  /** The parts of the title before the app's name, most particular first. */
  titleParts(): readonly string[];
}

/** The title of the topmost page or modal that has one; the app's name when none has. */
export function titleOfStack(shown: readonly unknown[]): string {
  for (let i = shown.length - 1; i >= 0; i--) {
    const page = shown[i];
    if (typeof page !== 'object' || page === null || !('titleParts' in page)) continue;
    const titled = page as TitledPage;
    if (typeof titled.titleParts === 'function') return pageTitle(...titled.titleParts());
  }
  return APP_TITLE;
}
