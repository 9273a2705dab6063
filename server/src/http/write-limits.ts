import { placeOf } from '../rules/tree-places';
import { ApiError } from './errors';

/** What a write is, for its limits: every write is one of `any`; posts and builds also count as such. */
type WriteClass = 'any' | 'post' | 'build';

/**
 * Writes per minute that no real player reaches, per account and per client address; the
 * address's are higher, as players behind one address share them. A comment, reply or build is
 * two writes (the record, then its id): 40 are a comment every three seconds for a whole minute.
 * The operator is not limited.
 */
export const WRITE_LIMITS = {
  windowMs: 60_000,
  perAccount: { any: 300, post: 40, build: 20 },
  perClient: { any: 1500, post: 200, build: 100 },
};
export type WriteLimits = typeof WRITE_LIMITS;

function classesOf(path: readonly string[]): WriteClass[] {
  const place = placeOf(path);
  if (place.place !== 'record') return ['any'];
  if (place.kind === 'comment' || place.kind === 'reply') return ['any', 'post'];
  if (place.kind === 'build') return ['any', 'build'];
  return ['any'];
}

/**
 * Counts each user's writes in windows of the process's own memory, before the body is read, so
 * that a flood costs the database nothing. With several store processes, a client whose
 * connections reach several of them gets each one's limit.
 */
export class WriteLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private sweptAt = 0;

  constructor(private readonly limits: WriteLimits = WRITE_LIMITS) {}

  /** Counts the write; throws RATE_LIMITED (with the seconds to wait) when a limit is passed. */
  admit(uid: string, client: string, path: readonly string[], now = Date.now()): void {
    this.sweep(now);
    let over: number | null = null;
    for (const kind of classesOf(path))
      for (const [scope, id, limit] of [
        ['account', uid, this.limits.perAccount[kind]],
        ['client', client, this.limits.perClient[kind]],
      ] as const) {
        const key = `${scope} ${kind} ${id}`;
        let window = this.windows.get(key);
        if (window === undefined || window.endsAt <= now) {
          window = { count: 0, endsAt: now + this.limits.windowMs };
          this.windows.set(key, window);
        }
        window.count += 1;
        if (window.count > limit) over = Math.max(over ?? 0, window.endsAt);
      }
    if (over !== null) {
      const seconds = Math.max(1, Math.ceil((over - now) / 1000));
      throw Object.assign(new ApiError(429, 'RATE_LIMITED', `too many writes; try again in ${seconds} s`), {
        retryAfter: seconds,
      });
    }
  }

  /** Drops ended windows, once a window's time, so that the map holds only the last minute's writers. */
  private sweep(now: number): void {
    if (now - this.sweptAt < this.limits.windowMs) return;
    this.sweptAt = now;
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
  }
}
