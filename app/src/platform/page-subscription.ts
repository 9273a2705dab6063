import { DestroyRef, inject } from '@angular/core';
import { RemoteStore } from './remote-store/remote-store';
import type { Subscription } from './remote-store/remote-store-client';

/**
 * The live value of one path while a page is active: the page starts it when it is entered and
 * ends it when it leaves (a modal over it counts as leaving), and it ends with the page. Create it
 * in the page's injection context; a null path never subscribes.
 */
export class PageSubscription {
  private readonly remote = inject(RemoteStore);
  private subscription: Subscription | null = null;

  constructor(
    private readonly path: string | null,
    private readonly onValue: (value: unknown) => void,
  ) {
    inject(DestroyRef).onDestroy(() => this.end());
  }

  start(): void {
    if (this.path === null || this.subscription !== null) return;
    this.subscription = this.remote.subscribe(this.path, this.onValue);
  }

  end(): void {
    if (this.path === null || this.subscription === null) return;
    this.remote.unsubscribe(this.path, this.subscription);
    this.subscription = null;
  }
}
