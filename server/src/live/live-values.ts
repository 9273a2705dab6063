import type { TreeChange, TreePath, TreeSnapshot, TreeStore } from '../tree/tree-store';
import { HEARTBEAT, valueEvent, type LiveEvent } from './live-events';
import {
  newReader,
  newWatch,
  startLoading,
  valueAfter,
  type LiveOutput,
  type Reader,
  type Watch,
} from './live-watch';
import { WatchIndex } from './watch-index';

export type { LiveOutput } from './live-watch';

export interface LiveValuesOptions {
  /** Interval of the comment line that keeps idle streams open. */
  heartbeatMs?: number;
  /** A reader whose unsent data exceeds this is dropped. */
  maxBufferedBytes?: number;
  /** A reader that has not drained for this long is dropped. */
  maxStallMs?: number;
  /**
   * Bytes per millisecond that one watch hands to all its streams together; a watch whose
   * events would send more waits before its next read, and then sends the latest value.
   */
  sendBytesPerMs?: number;
  /** The longest such wait. */
  maxPaceMs?: number;
}

export interface LiveValues {
  /** Streams the node's value to `out` at once and after every write that changes it. */
  subscribe(path: TreePath, out: LiveOutput): () => void;
  /** Number of open streams. */
  readonly size: number;
  /** Settles once every write committed so far is handed to the streams. */
  idle(): Promise<void>;
  /** Ends every stream. */
  close(): void;
}

/** Below this, a watch is read at every write: only a large value for many streams is paced. */
const MIN_PACE_MS = 20;

/** Writes to the sockets of one event's readers yield to the event loop after this many. */
const SLICE_SENDS = 512;

/**
 * Live values over the tree. Subscribers of one path share a watch: after each write the
 * watch reads its node once, compares with the value last sent, and hands the same
 * encoded event to every reader. Commits and first values are handled one after another in
 * commit order, and a watch's reads start only after its previous one ended, so that every
 * stream's ids increase and no older value follows a newer one. A commit that carries its writes
 * is applied to the value the watch holds instead: by the time another process hears of a commit,
 * a read may show later ones too, and each commit gets its own event.
 */
export function createLiveValues(store: TreeStore, options: LiveValuesOptions = {}): LiveValues {
  return new TreeLiveValues(store, options);
}

class TreeLiveValues implements LiveValues {
  private readonly maxBufferedBytes: number;
  private readonly maxStallMs: number;
  private readonly sendBytesPerMs: number;
  private readonly maxPaceMs: number;
  private readonly watches = new Map<string, Watch>();
  private readonly index = new WatchIndex<Watch>();
  private streams = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Settles once the turn that answered the writers of the commits heard in it has ended. */
  private turnEnded: Promise<void> | null = null;
  private readonly stopListening: () => void;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly store: TreeStore,
    options: LiveValuesOptions,
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
    this.maxStallMs = options.maxStallMs ?? 30_000;
    this.sendBytesPerMs = options.sendBytesPerMs ?? 32_000;
    this.maxPaceMs = options.maxPaceMs ?? 1000;
    this.stopListening = store.onCommit((change) => this.onCommit(change));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 20_000);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams;
  }

  subscribe(path: TreePath, out: LiveOutput): () => void {
    const watch = this.watchOf(path);
    const reader = newReader(out);
    watch.readers.add(reader);
    this.streams++;
    // Every write committed from here on is at least this revision's successor.
    const revision = this.store.revision;
    // Started at once, so that the first value is the one standing when the stream opened.
    startLoading(this.store, watch);
    const first = watch.loading;
    this.enqueue(() => this.sendFirst(watch, reader, first, revision));
    return () => this.drop(watch, reader);
  }

  idle(): Promise<void> {
    return this.queue;
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopListening();
    for (const watch of this.watches.values()) {
      if (watch.timer) clearTimeout(watch.timer);
      for (const reader of watch.readers) reader.out.end();
    }
    this.watches.clear();
    this.index.clear();
    this.streams = 0;
  }

  private enqueue(task: () => Promise<void>): void {
    // A read that fails (the database away for a moment) skips this event; the next write brings the value.
    this.queue = this.queue.then(task).catch(() => undefined);
  }

  private watchOf(path: TreePath): Watch {
    const key = JSON.stringify(path);
    let watch = this.watches.get(key);
    if (!watch) {
      watch = newWatch(path);
      this.watches.set(key, watch);
      this.index.add(watch.path, watch);
    }
    return watch;
  }

  /** Sends a new reader the value as it stands, read first when the watch has none yet. */
  private async sendFirst(
    watch: Watch,
    reader: Reader,
    first: Promise<TreeSnapshot> | null,
    revision: number,
  ): Promise<void> {
    if (!watch.readers.has(reader)) return;
    if (watch.lastJson === null) {
      try {
        const snapshot = await (first ?? this.store.readSnapshot(watch.path));
        watch.lastJson = snapshot.json;
        watch.holds = snapshot.holds;
        watch.revision = snapshot.revision;
      } catch (error) {
        this.drop(watch, reader);
        reader.out.destroy();
        throw error;
      }
    }
    watch.revision = Math.max(watch.revision, revision);
    reader.started = true;
    this.send(watch, reader, valueEvent(watch.revision, watch.lastJson));
  }

  private drop(watch: Watch, reader: Reader): void {
    if (!watch.readers.delete(reader)) return;
    this.streams--;
    if (watch.readers.size > 0) return;
    this.watches.delete(JSON.stringify(watch.path));
    this.index.remove(watch.path, watch);
    if (watch.timer) clearTimeout(watch.timer);
  }

  /** Drops a stalled reader that is too far behind; true when it was dropped. */
  private dropIfBehind(watch: Watch, reader: Reader): boolean {
    if (reader.stalledSince === null) return false;
    if (
      Date.now() - reader.stalledSince <= this.maxStallMs &&
      reader.out.writableLength <= this.maxBufferedBytes
    )
      return false;
    this.drop(watch, reader);
    reader.out.destroy();
    return true;
  }

  private send(watch: Watch, reader: Reader, event: LiveEvent): void {
    if (reader.stalledSince !== null) {
      if (!this.dropIfBehind(watch, reader)) reader.pending = event;
      return;
    }
    if (reader.out.write(reader.chunked ? event.chunked : event.plain)) return;
    reader.stalledSince = Date.now();
    reader.out.once('drain', () => {
      reader.stalledSince = null;
      const next = reader.pending;
      reader.pending = null;
      if (next && watch.readers.has(reader)) this.send(watch, reader, next);
    });
  }

  private beat(): void {
    for (const watch of this.watches.values())
      for (const reader of watch.readers)
        if (!this.dropIfBehind(watch, reader) && reader.stalledSince === null)
          this.send(watch, reader, HEARTBEAT);
  }

  /** Hands the event to every started reader, letting other work in between slices of them. */
  private async sendAll(watch: Watch, event: LiveEvent, budget: { left: number }): Promise<void> {
    for (const reader of watch.readers) {
      if (!reader.started) continue;
      this.send(watch, reader, event);
      if (--budget.left > 0) continue;
      budget.left = SLICE_SENDS;
      // Writers' requests that came in meanwhile are answered before the next slice.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Brings each watch up to the commits that wait for it and sends its value when it changed. */
  private async readAndSend(due: Watch[]): Promise<void> {
    const reads = due.map((watch) => ({ watch, changes: watch.waiting ?? [] }));
    for (const watch of due) watch.waiting = null;
    const after = await Promise.allSettled(
      reads.map(({ watch, changes }) => valueAfter(this.store, watch, changes)),
    );
    const budget = { left: SLICE_SENDS };
    for (const [i, { watch, changes }] of reads.entries()) {
      const result = after[i];
      // A read that failed (the database away for a moment) is tried again at the next commit.
      if (result?.status !== 'fulfilled') {
        watch.waiting = [...changes, ...(watch.waiting ?? [])];
        continue;
      }
      const { json, revision, holds } = result.value;
      watch.holds = holds;
      if (json === watch.lastJson) continue;
      watch.lastJson = json;
      // Ids never go back on a stream: commits of different records under one watch may be
      // heard in another order than their revisions.
      watch.revision = Math.max(watch.revision, revision);
      const event = valueEvent(watch.revision, json);
      await this.sendAll(watch, event, budget);
      // Each event costs its bytes once per stream: a large value for many streams is sent at a
      // bounded rate, so that it cannot take the whole process (and every other request) with it.
      const pace = (event.plain.length * watch.readers.size) / this.sendBytesPerMs;
      watch.nextAt = pace < MIN_PACE_MS ? 0 : Date.now() + Math.min(pace, this.maxPaceMs);
    }
  }

  private catchUp(watch: Watch): void {
    watch.timer = null;
    this.enqueue(async () => {
      if (watch.waiting !== null && this.watches.get(JSON.stringify(watch.path)) === watch)
        await this.readAndSend([watch]);
    });
  }

  /** Ends every stream: its client opens it again and starts from the value as it stands. */
  private endAll(): void {
    for (const watch of [...this.watches.values()])
      for (const reader of [...watch.readers]) {
        this.drop(watch, reader);
        reader.out.end();
      }
  }

  private async deliver(change: TreeChange, touched: ReadonlySet<Watch>): Promise<void> {
    if (change.lost) {
      this.endAll();
      return;
    }
    const now = Date.now();
    const due: Watch[] = [];
    for (const watch of touched) {
      // Ended meanwhile, or not read yet (its first read holds the commit then).
      if (watch.lastJson === null || watch.readers.size === 0) continue;
      (watch.waiting ??= []).push(change);
      if (watch.nextAt <= now) {
        due.push(watch);
        continue;
      }
      watch.timer ??= setTimeout(() => this.catchUp(watch), watch.nextAt - now);
    }
    await this.readAndSend(due);
  }

  /**
   * A commit is handed to the streams once the turn that answered its writers has ended: its
   * writers wait for no socket of anybody watching, and the commits of one turn share the wait.
   */
  private afterAnswers(): Promise<void> {
    return (this.turnEnded ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        this.turnEnded = null;
        resolve();
      }),
    ));
  }

  private onCommit(change: TreeChange): void {
    // The watches it may change are found now: one opened from here on reads a value that holds
    // the commit already. A commit that touches none costs nothing more.
    const touched = new Set<Watch>();
    if (!change.lost) for (const written of change.paths) this.index.collectTouched(written, touched);
    if (touched.size === 0 && !(change.lost && this.watches.size > 0)) return;
    const answered = this.afterAnswers();
    this.enqueue(async () => {
      await answered;
      await this.deliver(change, touched);
    });
  }
}
