import { parseJson } from './http-json';

const CLOSED = 2;
const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/** The wait before the next re-open after `failures` failed connections in a row. */
export function retryDelay(failures: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * One live value of one path over Server-Sent Events. Every `value` event carries the whole value,
 * so a new connection needs no replay: it starts with the current value. The EventSource reconnects
 * by itself after a dropped connection; when it gives up (an answer other than a stream, for instance
 * while the server restarts behind a proxy) a new one is opened after a growing pause.
 */
export class SseSubscription {
  private source: EventSource | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly EventSourceImpl: typeof EventSource,
    private readonly onValue: (value: unknown) => void,
  ) {}

  open(): void {
    if (this.closed || this.source !== null) return;
    let source: EventSource;
    try {
      source = new this.EventSourceImpl(this.url);
    } catch {
      // Only a malformed URL makes the constructor throw; trying again would not help.
      return;
    }
    this.source = source;
    source.addEventListener('value', (event) => {
      // Events already queued when the subscription ended or the source was replaced are dropped.
      if (this.closed || this.source !== source) return;
      this.failures = 0;
      const value = parseJson(String(event.data));
      if (value !== undefined) this.onValue(value);
    });
    source.addEventListener('error', () => {
      if (this.closed || this.source !== source || source.readyState !== CLOSED) return;
      source.close();
      this.source = null;
      this.failures += 1;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.open();
      }, retryDelay(this.failures));
    });
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
  }
}
