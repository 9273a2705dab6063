import { Injectable } from '@angular/core';

/** How long an idle moment is waited for after the first screen before what waits starts anyway. */
const IDLE_WAIT_MS = 2_000;

/**
 * The moment the first screen is complete: its page has drawn its content, the pictures in it
 * have loaded and the page is idle. Work that can wait (the offline copy of every file) starts
 * then, instead of competing with the first screen for the network and the page's thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private reportDrawn: () => void = () => undefined;
  private reported = false;
  /** Settles once, when the first page has reported its content drawn. */
  readonly drawn: Promise<void> = new Promise((resolve) => (this.reportDrawn = resolve));

  /** Called by a page once it shows its content; the pictures inside `content` are waited for. */
  shown(content: HTMLElement): void {
    if (this.reported) return;
    this.reported = true;
    // A picture that fails to load still ends the wait.
    const pictures = [...content.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined));
    void Promise.all(pictures)
      .then(idle)
      .then(() => this.reportDrawn());
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}
