import { EventStreamContentType, fetchEventSource } from '@microsoft/fetch-event-source';
import type { FetchImpl } from './http-json';
import { parseJson } from './http-json';
import { retryDelay } from './sse-subscription';

/** The store refused the stream for good (no or another account): trying again would not help. */
class StreamRefused extends Error {}

/**
 * One live value of a private node. A browser's EventSource cannot send a header, and a token
 * never goes into a URL, so the stream is read with fetch, the token in `Authorization`. Like the
 * public subscription, every event is the whole value and a re-opened stream needs no replay;
 * a dropped stream is opened again after a growing pause, one refused with 401 or 403 is not.
 */
export class PrivateSubscription {
  private abort: AbortController | null = null;
  private failures = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: () => Promise<string | null>,
    private readonly fetchImpl: FetchImpl,
    private readonly onValue: (value: unknown) => void,
  ) {}

  open(): void {
    if (this.closed || this.abort !== null) return;
    const abort = new AbortController();
    this.abort = abort;
    void this.run(abort).catch(() => undefined);
  }

  private async run(abort: AbortController): Promise<void> {
    const token = await this.token();
    if (token === null || abort.signal.aborted) return;
    await fetchEventSource(this.url, {
      signal: abort.signal,
      headers: { Accept: EventStreamContentType, Authorization: `Bearer ${token}` },
      // The collection follows other devices also while the tab is in the background.
      openWhenHidden: true,
      fetch: (input, init) =>
        this.fetchImpl(String(input instanceof Request ? input.url : input), init ?? {}),
      onopen: (response) => {
        const type = response.headers.get('content-type') ?? '';
        if (response.ok && type.startsWith(EventStreamContentType)) return Promise.resolve();
        if (response.status === 401 || response.status === 403) throw new StreamRefused();
        throw new Error(`the stream answered ${response.status}`);
      },
      onmessage: (event) => {
        if (abort.signal.aborted || event.event !== 'value') return;
        this.failures = 0;
        const value = parseJson(event.data);
        if (value !== undefined) this.onValue(value);
      },
      onclose: () => {
        // A stream the server ended is opened again, as EventSource would.
        throw new Error('the stream ended');
      },
      onerror: (error: unknown) => {
        if (error instanceof StreamRefused) throw error;
        this.failures += 1;
        return retryDelay(this.failures);
      },
    });
  }

  close(): void {
    this.closed = true;
    this.abort?.abort();
    this.abort = null;
  }
}
