import { InjectionToken, isDevMode } from '@angular/core';

/**
 * Where the failures go that the app drops by design (a refused write, a counter that could not be
 * stored, a page that did not open). A development build shows each on the console with a short
 * context; a production build keeps and shows nothing, as there is no facility to send them to.
 */
export class Logger {
  constructor(private readonly shown: boolean) {}

  /** Reports a failure that the app goes on without; `context` says what was being done. */
  error(context: string, error: unknown): void {
    if (this.shown) console.error(`${context} failed:`, error);
  }

  /** A rejection handler that reports the failure under `context` and lets the app go on. */
  onError(context: string): (error: unknown) => void {
    return (error) => this.error(context, error);
  }
}

/** The app's one logger, showing failures in a development build only. */
export const LOGGER = new InjectionToken<Logger>('Logger', {
  providedIn: 'root',
  factory: () => new Logger(isDevMode()),
});
