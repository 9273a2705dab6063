interface Asked {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** Somebody waits for it (a read of the tree that must see every commit made before it was asked). */
  prompt: boolean;
  timer: NodeJS.Timeout | null;
}

/**
 * Reads of something that keeps changing (the log of commits), one at a time: a read asked for
 * while one runs is the next one, and everybody who asks meanwhile shares it. A read asked for
 * only to hear commits soon starts `spacingMs` or more after the one before started, so that
 * under many commits each read takes many of them; a prompt one starts as soon as nothing runs.
 * Every request settles with a read that started after it was made.
 */
export class SpacedReads {
  private running = false;
  private asked: Asked | null = null;
  private lastStart = -Infinity;
  private closed = false;

  constructor(
    private readonly readOnce: () => Promise<void>,
    private readonly spacingMs: number,
  ) {}

  request(prompt: boolean): Promise<void> {
    if (this.closed) return Promise.resolve();
    let asked = this.asked;
    if (asked === null) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // A read nobody waits for must not end as an unhandled rejection.
      promise.catch(() => undefined);
      asked = this.asked = { promise, resolve, reject, prompt, timer: null };
    } else if (prompt) asked.prompt = true;
    this.arrange();
    return asked.promise;
  }

  /** Ends the spacing; the read under way finishes, and nobody is left waiting. */
  close(): void {
    this.closed = true;
    const asked = this.asked;
    this.asked = null;
    if (asked?.timer) clearTimeout(asked.timer);
    asked?.resolve();
  }

  private arrange(): void {
    const asked = this.asked;
    if (this.running || asked === null) return;
    const wait = asked.prompt ? 0 : this.lastStart + this.spacingMs - performance.now();
    if (wait <= 0) {
      if (asked.timer) clearTimeout(asked.timer);
      this.start(asked);
    } else asked.timer ??= setTimeout(() => this.start(asked), wait);
  }

  private start(asked: Asked): void {
    if (this.asked !== asked) return;
    this.asked = null;
    this.running = true;
    this.lastStart = performance.now();
    this.readOnce()
      .then(asked.resolve, asked.reject)
      .finally(() => {
        this.running = false;
        if (!this.closed) this.arrange();
      });
  }
}
