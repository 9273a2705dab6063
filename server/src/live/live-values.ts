import { applyWrites } from '../tree/apply-writes';
import type { TreeChange, TreePath, TreeSnapshot, TreeStore } from '../tree/tree-store';

/** Where a live stream's bytes go: the socket of its HTTP response. */
export interface LiveOutput {
  /**
   * The bytes go straight to the socket of an HTTP/1.1 response in chunked encoding, so each
   * event is written in its chunk framing (built once per event, not per stream).
   */
  readonly chunked?: boolean;
  write(chunk: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
  readonly writableLength: number;
  end(): void;
  destroy(): void;
}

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

/** One event in both wire forms. */
interface LiveEvent {
  plain: Buffer;
  chunked: Buffer;
}

interface Reader {
  out: LiveOutput;
  chunked: boolean;
  stalledSince: number | null;
  /** The newest event not yet handed to the socket; older ones are simply replaced. */
  pending: LiveEvent | null;
  /** Whether its first event, the value as it stands, has been sent. */
  started: boolean;
}

interface Watch {
  path: TreePath;
  /** The value last sent, and the revision it was sent with; null until first read. */
  lastJson: string | null;
  revision: number;
  /** Whether the read `lastJson` came from shows a commit already (later commits are applied to it). */
  holds: (change: TreeChange) => boolean;
  /** The read of its first value while it runs: streams opened meanwhile share it. */
  loading: Promise<TreeSnapshot> | null;
  readers: Set<Reader>;
  /** Before this time (ms) the watch is not read again; writes meanwhile wait for it. */
  nextAt: number;
  /** The commits that touched it and wait, in commit order, or null. */
  waiting: TreeChange[] | null;
  timer: NodeJS.Timeout | null;
}

/** Above this size, a watch is read again after a commit instead of having the commit applied. */
const APPLY_LIMIT_CHARS = 64 * 1024;

/** Below this, a watch is read at every write: only a large value for many streams is paced. */
const MIN_PACE_MS = 20;

const CRLF = Buffer.from('\r\n');

function liveEvent(text: string): LiveEvent {
  const plain = Buffer.from(text);
  const head = Buffer.from(`${plain.length.toString(16)}\r\n`);
  return { plain, chunked: Buffer.concat([head, plain, CRLF]) };
}

const HEARTBEAT = liveEvent(': keep-alive\n\n');

function valueEvent(revision: number, json: string): LiveEvent {
  return liveEvent(`id: ${revision}\nevent: value\ndata: ${json}\n\n`);
}

/** The watches by path: a commit finds those at, above and below what it wrote without looking at the rest. */
interface PathNode {
  watch: Watch | null;
  children: Map<string, PathNode>;
}

const newNode = (): PathNode => ({ watch: null, children: new Map() });

/** Adds to `into` every watch a write at `written` may change. */
function collectTouched(root: PathNode, written: TreePath, into: Set<Watch>): void {
  let node: PathNode | undefined = root;
  for (const segment of written) {
    if (node.watch) into.add(node.watch);
    node = node.children.get(segment);
    if (node === undefined) return;
  }
  const below = [node];
  for (let next = below.pop(); next !== undefined; next = below.pop()) {
    if (next.watch) into.add(next.watch);
    below.push(...next.children.values());
  }
}

/** Writes to the sockets of one event's readers yield to the event loop after this many. */
const SLICE_SENDS = 512;
const NOTHING_HELD = () => false;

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
  const maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
  const maxStallMs = options.maxStallMs ?? 30_000;
  const sendBytesPerMs = options.sendBytesPerMs ?? 32_000;
  const maxPaceMs = options.maxPaceMs ?? 1000;
  const watches = new Map<string, Watch>();
  const index = newNode();
  let size = 0;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>): void => {
    // A read that fails (the database away for a moment) skips this event; the next write brings the value.
    queue = queue.then(task).catch(() => undefined);
  };

  const indexWatch = (watch: Watch): void => {
    let node = index;
    for (const segment of watch.path) {
      let child = node.children.get(segment);
      if (child === undefined) node.children.set(segment, (child = newNode()));
      node = child;
    }
    node.watch = watch;
  };

  const unindexWatch = (watch: Watch): void => {
    const trail: PathNode[] = [index];
    for (const segment of watch.path) {
      const child = trail.at(-1)?.children.get(segment);
      if (child === undefined) return;
      trail.push(child);
    }
    const last = trail.at(-1);
    if (last?.watch === watch) last.watch = null;
    // Nodes left with nothing are taken out, so that the index holds only paths watched.
    for (let depth = watch.path.length; depth > 0; depth--) {
      const node = trail[depth];
      if (!node || node.watch || node.children.size > 0) break;
      trail[depth - 1]?.children.delete(watch.path[depth - 1] ?? '');
    }
  };

  const drop = (watch: Watch, reader: Reader): void => {
    if (!watch.readers.delete(reader)) return;
    size--;
    if (watch.readers.size > 0) return;
    watches.delete(JSON.stringify(watch.path));
    unindexWatch(watch);
    if (watch.timer) clearTimeout(watch.timer);
  };

  /** Drops a stalled reader that is too far behind; true when it was dropped. */
  const dropIfBehind = (watch: Watch, reader: Reader): boolean => {
    if (reader.stalledSince === null) return false;
    if (Date.now() - reader.stalledSince <= maxStallMs && reader.out.writableLength <= maxBufferedBytes)
      return false;
    drop(watch, reader);
    reader.out.destroy();
    return true;
  };

  const send = (watch: Watch, reader: Reader, event: LiveEvent): void => {
    if (reader.stalledSince !== null) {
      if (!dropIfBehind(watch, reader)) reader.pending = event;
      return;
    }
    if (reader.out.write(reader.chunked ? event.chunked : event.plain)) return;
    reader.stalledSince = Date.now();
    reader.out.once('drain', () => {
      reader.stalledSince = null;
      const next = reader.pending;
      reader.pending = null;
      if (next && watch.readers.has(reader)) send(watch, reader, next);
    });
  };

  /** The watch's value after the commits: their writes applied to what it holds, or else a read. */
  const valueAfter = async (watch: Watch, changes: readonly TreeChange[]): Promise<TreeSnapshot> => {
    let snapshot: TreeSnapshot = {
      json: watch.lastJson ?? 'null',
      revision: watch.revision,
      holds: watch.holds,
    };
    // Applying a commit parses and writes out the whole value: for a large value, or several commits
    // that wait together (one event stands for them all anyway), one read costs less. The read
    // carries its own revision, so the event's id still names what it shows.
    const fresh = changes.filter((change) => !watch.holds(change));
    if (fresh.length > 1 || (fresh.length === 1 && snapshot.json.length > APPLY_LIMIT_CHARS))
      return store.readSnapshot(watch.path);
    for (const change of fresh)
      snapshot = change.writes
        ? {
            json: applyWrites(snapshot.json, watch.path, change.writes),
            revision: change.revision,
            // Each commit is heard once: what comes after it is not in the value yet.
            holds: watch.holds,
          }
        : await store.readSnapshot(watch.path);
    return snapshot;
  };

  /** Hands the event to every started reader, letting other work in between slices of them. */
  const sendAll = async (watch: Watch, event: LiveEvent, budget: { left: number }): Promise<void> => {
    for (const reader of watch.readers) {
      if (!reader.started) continue;
      send(watch, reader, event);
      if (--budget.left > 0) continue;
      budget.left = SLICE_SENDS;
      // Writers' requests that came in meanwhile are answered before the next slice.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  /** Brings each watch up to the commits that wait for it and sends its value when it changed. */
  const readAndSend = async (due: Watch[]): Promise<void> => {
    const reads = due.map((watch) => ({ watch, changes: watch.waiting ?? [] }));
    for (const watch of due) watch.waiting = null;
    const after = await Promise.allSettled(reads.map(({ watch, changes }) => valueAfter(watch, changes)));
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
      await sendAll(watch, event, budget);
      // Each event costs its bytes once per stream: a large value for many streams is sent at a
      // bounded rate, so that it cannot take the whole process (and every other request) with it.
      const pace = (event.plain.length * watch.readers.size) / sendBytesPerMs;
      watch.nextAt = pace < MIN_PACE_MS ? 0 : Date.now() + Math.min(pace, maxPaceMs);
    }
  };

  const catchUp = (watch: Watch): void => {
    watch.timer = null;
    enqueue(async () => {
      if (watch.waiting !== null && watches.get(JSON.stringify(watch.path)) === watch)
        await readAndSend([watch]);
    });
  };

  /** Ends every stream: its client opens it again and starts from the value as it stands. */
  const endAll = (): void => {
    for (const watch of [...watches.values()])
      for (const reader of [...watch.readers]) {
        drop(watch, reader);
        reader.out.end();
      }
  };

  const deliver = async (change: TreeChange, touched: ReadonlySet<Watch>): Promise<void> => {
    if (change.lost) {
      endAll();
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
      watch.timer ??= setTimeout(() => catchUp(watch), watch.nextAt - now);
    }
    await readAndSend(due);
  };
  // A commit is handed to the streams once the turn that answered its writers has ended: its
  // writers wait for no socket of anybody watching, and the commits of one turn share the wait.
  let turnEnded: Promise<void> | null = null;
  const afterAnswers = () =>
    (turnEnded ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        turnEnded = null;
        resolve();
      }),
    ));
  const onCommit = (change: TreeChange): void => {
    // The watches it may change are found now: one opened from here on reads a value that holds
    // the commit already. A commit that touches none costs nothing more.
    const touched = new Set<Watch>();
    if (!change.lost) for (const written of change.paths) collectTouched(index, written, touched);
    if (touched.size === 0 && !(change.lost && watches.size > 0)) return;
    const answered = afterAnswers();
    enqueue(async () => {
      await answered;
      await deliver(change, touched);
    });
  };
  const stopListening = store.onCommit(onCommit);

  const heartbeat = setInterval(() => {
    for (const watch of watches.values())
      for (const reader of watch.readers)
        if (!dropIfBehind(watch, reader) && reader.stalledSince === null) send(watch, reader, HEARTBEAT);
  }, options.heartbeatMs ?? 20_000);
  heartbeat.unref();

  return {
    subscribe(path, out) {
      const key = JSON.stringify(path);
      let watch = watches.get(key);
      if (!watch) {
        watch = {
          path: [...path],
          lastJson: null,
          revision: 0,
          holds: NOTHING_HELD,
          loading: null,
          readers: new Set(),
          nextAt: 0,
          waiting: null,
          timer: null,
        };
        watches.set(key, watch);
        indexWatch(watch);
      }
      const reader: Reader = {
        out,
        chunked: out.chunked ?? false,
        stalledSince: null,
        pending: null,
        started: false,
      };
      watch.readers.add(reader);
      size++;
      const own = watch;
      // Every write committed from here on is at least this revision's successor.
      const revision = store.revision;
      // Started at once, so that the first value is the one standing when the stream opened.
      if (own.lastJson === null && own.loading === null) {
        const loading = store.readSnapshot(own.path);
        loading
          .catch(() => undefined)
          .finally(() => {
            if (own.loading === loading) own.loading = null;
          });
        own.loading = loading;
      }
      const first = own.loading;
      enqueue(async () => {
        if (!own.readers.has(reader)) return;
        if (own.lastJson === null) {
          try {
            const snapshot = await (first ?? store.readSnapshot(own.path));
            own.lastJson = snapshot.json;
            own.holds = snapshot.holds;
            own.revision = snapshot.revision;
          } catch (error) {
            drop(own, reader);
            reader.out.destroy();
            throw error;
          }
        }
        own.revision = Math.max(own.revision, revision);
        reader.started = true;
        send(own, reader, valueEvent(own.revision, own.lastJson));
      });
      return () => drop(own, reader);
    },
    get size() {
      return size;
    },
    idle() {
      return queue;
    },
    close() {
      clearInterval(heartbeat);
      stopListening();
      for (const watch of watches.values()) {
        if (watch.timer) clearTimeout(watch.timer);
        for (const reader of watch.readers) reader.out.end();
      }
      watches.clear();
      index.children.clear();
      index.watch = null;
      size = 0;
    },
  };
}
