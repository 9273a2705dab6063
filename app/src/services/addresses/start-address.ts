import { Injectable, inject } from '@angular/core';
import { AddressBar } from '../../platform/address-bar';
import { type PageAddress, parseAddress } from './page-address';

/** The address the app was opened at: the list opens it once, after its catalogue has come. */
@Injectable({ providedIn: 'root' })
export class StartAddress {
  private pending: PageAddress | null = parseAddress(inject(AddressBar).startPath);

  /** The start address the first time; null ever after. */
  take(): PageAddress | null {
    const address = this.pending;
    this.pending = null;
    return address;
  }
}
