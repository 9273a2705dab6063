/** One tracking request of the Matomo HTTP tracking API, without the site and visitor fields. */
export type TrackingHit = Record<string, string>;

export interface MatomoTrackerOptions {
  /** The tracker's address, e.g. "https://stats.example.org/" (matomo.php is added). */
  readonly url: string;
  /** Sends one request; the default posts it with `fetch`, ignoring the answer. */
  readonly send?: (url: string, body: string) => Promise<unknown>;
  /** The screen address reported with every view. */
  readonly appUrl?: string;
  readonly random?: () => number;
  /** Hears of a request that could not be sent; the hit is not sent again. */
  readonly onSendFailure?: (error: unknown) => void;
}

/**
 * Screen views and events over the Matomo HTTP tracking API. Hits made before `start` are held and
 * sent once the tracker has its site id.
 */
export class MatomoTracker {
  private readonly endpoint: string;
  private readonly send: (url: string, body: string) => Promise<unknown>;
  private readonly appUrl: string;
  private readonly random: () => number;
  private readonly onSendFailure: ((error: unknown) => void) | undefined;
  private readonly visitorId: string;
  private siteId: string | null = null;
  private held: TrackingHit[] = [];

  constructor(options: MatomoTrackerOptions) {
    this.endpoint = new URL('matomo.php', options.url.endsWith('/') ? options.url : `${options.url}/`).href;
    this.send =
      options.send ??
      ((url, body) =>
        fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          keepalive: true,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        }));
    this.appUrl = options.appUrl ?? 'app://kharvale';
    this.random = options.random ?? Math.random;
    this.onSendFailure = options.onSendFailure;
    this.visitorId = Array.from({ length: 16 }, () => Math.floor(this.random() * 16).toString(16)).join('');
  }

  start(siteId: string): void {
    this.siteId = siteId;
    const held = this.held;
    this.held = [];
    for (const hit of held) this.dispatch(hit);
  }

  trackView(screenName: string): void {
    this.dispatch({ action_name: screenName, url: `${this.appUrl}/${encodeURIComponent(screenName)}` });
  }

  trackEvent(category: string, action: string, label: string): void {
    this.dispatch({ e_c: category, e_a: action, e_n: label, url: this.appUrl });
  }

  private dispatch(hit: TrackingHit): void {
    if (this.siteId === null) {
      this.held.push(hit);
      return;
    }
    const body = new URLSearchParams({
      idsite: this.siteId,
      rec: '1',
      apiv: '1',
      _id: this.visitorId,
      rand: String(Math.floor(this.random() * 1e9)),
      ...hit,
    });
    this.send(this.endpoint, body.toString()).catch((error: unknown) => this.onSendFailure?.(error));
  }
}
