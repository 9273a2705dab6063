import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * The clock that wake-ups carry their times by: the running kernel's (every process under it reads
 * the same wall clock), or this process alone where the kernel cannot be told apart.
 */
function clockId(): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(boot)) return boot;
  } catch {
    // Not Linux.
  }
  return randomUUID();
}

export interface HostWakeupsOptions {
  /** The host sends a wake-up about this often while it commits; a commit waits at most 2.5 times as long. */
  intervalMs: number;
  clock?: string;
  /** This process among those that send wake-ups. */
  id?: string;
  now?: () => number;
  random?: () => number;
}

/**
 * Wake-ups of every process that listens, after this process's commits: a wake-up tells each of
 * them to read the log, which then holds every commit acknowledged before it was sent. Each one
 * reaches every listener, so they cost the database and every process as many messages as there
 * are listeners; the processes of one host share them. A wake-up says when, by the host's clock,
 * it was sent and by whom: a commit needs none of its own when one of the host was sent after it
 * was acknowledged. The process that sent the last one heard sends the next, an interval later;
 * the others wait an interval longer, and so, under many commits, the host sends one wake-up per
 * interval however many processes commit. Wake-ups of another host (another clock) only wake.
 */
export class HostWakeups {
  private readonly clock: string;
  private readonly id: string;
  private readonly now: () => number;
  private readonly random: () => number;
  /** When this process's last commit that no wake-up has told yet was acknowledged. */
  private untoldSince: number | null = null;
  /** The latest time a wake-up of this host was sent at: commits acknowledged before it are told. */
  private toldAt = -Infinity;
  /** Who sent the last wake-up of this host heard: every process hears them in the same order. */
  private lastSender: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private sending = false;
  /** After a wake-up that failed (the database out of reach), the next waits until then. */
  private retryAt = -Infinity;
  private closed = false;

  constructor(
    private readonly send: (payload: string) => Promise<void>,
    private readonly options: HostWakeupsOptions,
  ) {
    this.clock = options.clock ?? clockId();
    this.id = options.id ?? randomUUID();
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** After a commit of this process was acknowledged. */
  committed(): void {
    this.untoldSince = this.now();
    this.arrange();
  }

  /** A wake-up heard on the channel, this process's own included. */
  heard(payload: string): void {
    const [clock, time, sender] = payload.split(' ');
    const at = Number(time);
    if (clock !== this.clock || sender === undefined || !Number.isFinite(at)) return;
    const turnLost = this.lastSender === this.id && sender !== this.id;
    this.lastSender = sender;
    // Times are whole milliseconds: only a later one was surely sent after the commit.
    if (this.untoldSince !== null && at > this.untoldSince) this.untoldSince = null;
    const later = at > this.toldAt;
    if (later) this.toldAt = at;
    // The timer waits for the turn as it stood: it starts again from a later wake-up, or as
    // one of the others once another process sent the last.
    if (this.timer && (later || turnLost)) {
      clearTimeout(this.timer);
      this.timer = null;
      this.arrange();
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arrange(): void {
    if (this.closed || this.timer || this.sending || this.untoldSince === null) return;
    const interval = this.options.intervalMs;
    const next =
      this.lastSender === null || this.lastSender === this.id
        ? this.toldAt + interval
        : // Long enough for the last sender's next wake-up to arrive; spread, so that when it has
          // nothing to tell, one of the others usually sends before the rest.
          this.toldAt + interval * (2 + this.random() / 2);
    const wait = Math.max(next, this.retryAt) - this.now();
    if (wait <= 0) {
      this.wake();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed && !this.sending && this.untoldSince !== null) this.wake();
    }, wait);
  }

  private wake(): void {
    const before = this.toldAt;
    const at = this.now();
    const lastSender = this.lastSender;
    // Sent after every commit of this process so far was acknowledged: it tells them all.
    const untold = this.untoldSince;
    this.untoldSince = null;
    this.toldAt = at;
    this.lastSender = this.id;
    this.sending = true;
    this.send(`${this.clock} ${at} ${this.id}`)
      .catch(() => {
        // Lost with its connection: the commits it was for are not told yet.
        this.retryAt = this.now() + this.options.intervalMs;
        this.untoldSince ??= untold;
        if (this.toldAt !== at) return;
        this.toldAt = before;
        this.lastSender = lastSender;
      })
      .finally(() => {
        this.sending = false;
        this.arrange();
      });
  }
}
