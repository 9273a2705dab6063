/*
 * Checks both modes of `Logger` through spies on the console. When failures are shown, a direct
 * `error` call and an `onError` handler print in the same form; when they are not, nothing is
 * printed, yet the handler still absorbs the rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';

describe('Logger', () => {
  // Puts the real console methods back, so that one test's silenced console does not carry over
  // into the next.
  afterEach(() => vi.restoreAllMocks());

  it('shows a failure with its context on the console of a development build', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('disk full');
    const logger = new Logger(true);
    logger.error('Saving the ads counter', failure);
    await Promise.reject(failure).catch(logger.onError('Opening the filter'));
    expect(consoleError.mock.calls).toEqual([
      ['Saving the ads counter failed:', failure],
      ['Opening the filter failed:', failure],
    ]);
  });

  it('shows nothing in a production build, and the rejection still counts as handled', async () => {
    const spies = (['error', 'warn', 'info', 'log', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const logger = new Logger(false);
    logger.error('Saving the ads counter', new Error('disk full'));
    // The handler returns nothing, so the caught promise resolves to undefined.
    await expect(
      Promise.reject(new Error('offline')).catch(logger.onError('Reading')),
    ).resolves.toBeUndefined();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
