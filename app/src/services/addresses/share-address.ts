import { Injectable, inject } from '@angular/core';
import { buildConfig } from '../../config';
import { ShareLink } from '../../platform/share-link';
import { Toasts } from '../../platform/toasts';
import { type PageAddress, formatAddress } from './page-address';

const NOT_IN_CATALOGUE = 'This monster is not in the catalogue.';
const BUILD_GONE = 'This build no longer exists.';
const LINK_COPIED = 'Link copied';
const TOAST_MS = 3000;

/** The full link of an address; a phone shell links to the store's origin, which serves the web app. */
function linkTo(address: PageAddress): string {
  const base = buildConfig.remoteStoreUrl ?? document.baseURI;
  return new URL(formatAddress(address).slice(1), base.endsWith('/') ? base : `${base}/`).href;
}

/** Sharing an address, and the short notes about addresses. */
@Injectable({ providedIn: 'root' })
export class ShareAddress {
  private readonly shareLink = inject(ShareLink);
  private readonly toasts = inject(Toasts);

  async share(title: string, address: PageAddress): Promise<void> {
    if ((await this.shareLink.share(title, linkTo(address))) === 'copied') await this.note(LINK_COPIED);
  }

  /** An address that names a monster or build that is not there. */
  notInCatalogue(): Promise<void> {
    return this.note(NOT_IN_CATALOGUE);
  }

  /** An address that names a build its monster no longer has. */
  buildGone(): Promise<void> {
    return this.note(BUILD_GONE);
  }

  private note(message: string): Promise<void> {
    return this.toasts.present({ message, duration: TOAST_MS, position: 'bottom' });
  }
}
