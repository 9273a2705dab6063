/** Counts attempts per key in fixed windows; a key over its limit is refused until its window ends. */
export interface AttemptLimiter {
  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number;
  record(key: string): void;
  clear(key: string): void;
}

export function createAttemptLimiter(options: {
  limit: number;
  windowMs: number;
  now?: () => number;
}): AttemptLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, { count: number; endsAt: number }>();

  const current = (key: string) => {
    const window = windows.get(key);
    if (window && window.endsAt > now()) return window;
    windows.delete(key);
    return null;
  };
  const sweep = () => {
    const time = now();
    for (const [key, window] of windows) if (window.endsAt <= time) windows.delete(key);
  };

  return {
    retryAfter(key) {
      const window = current(key);
      return window && window.count >= options.limit ? window.endsAt - now() : 0;
    },
    record(key) {
      const window = current(key);
      if (window) window.count += 1;
      else {
        // Keep the table from growing with keys whose window has passed.
        if (windows.size > 10_000) sweep();
        windows.set(key, { count: 1, endsAt: now() + options.windowMs });
      }
    },
    clear(key) {
      windows.delete(key);
    },
  };
}
