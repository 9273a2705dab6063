import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** How a share ended: handed to the system's share sheet, copied, given up by the user, or impossible. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Hands a link to the phone's share sheet; where there is none, copies it. */
@Injectable({ providedIn: 'root' })
export class ShareLink {
  async share(title: string, url: string): Promise<ShareOutcome> {
    if (Capacitor.isNativePlatform()) {
      try {
        await Share.share({ title, url });
        return 'shared';
      } catch {
        return 'cancelled';
      }
    }
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, url });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, a type it cannot share): the link is copied instead.
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
