import type { TreeChange, TreePath, TreeStore } from '../tree/tree-store';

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
}

export interface LiveValues {
  /** Streams the node's value to `out` at once and after every write that changes it. */
  subscribe(path: TreePath, out: LiveOutput): () => void;
  /** Number of open streams. */
  readonly size: number;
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
}

interface Watch {
  path: TreePath;
  lastJson: string;
  readers: Set<Reader>;
}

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

function overlaps(watched: TreePath, written: TreePath): boolean {
  const length = Math.min(watched.length, written.length);
  for (let i = 0; i < length; i++) if (watched[i] !== written[i]) return false;
  return true;
}

/**
 * Live values over the tree. Subscribers of one path share a watch: after each write the
 * watch reads its node once, compares with the value last sent, and hands the same
 * encoded event to every reader.
 */
export function createLiveValues(store: TreeStore, options: LiveValuesOptions = {}): LiveValues {
  const maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
  const maxStallMs = options.maxStallMs ?? 30_000;
  const watches = new Map<string, Watch>();
  let size = 0;

  const drop = (watch: Watch, reader: Reader): void => {
    if (!watch.readers.delete(reader)) return;
    size--;
    if (watch.readers.size === 0) watches.delete(JSON.stringify(watch.path));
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

  const onCommit = (change: TreeChange): void => {
    for (const watch of watches.values()) {
      if (!change.paths.some((written) => overlaps(watch.path, written))) continue;
      const json = store.readJson(watch.path);
      if (json === watch.lastJson) continue;
      watch.lastJson = json;
      const event = valueEvent(change.revision, json);
      for (const reader of watch.readers) send(watch, reader, event);
    }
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
          lastJson: store.readJson(path),
          readers: new Set(),
        };
        watches.set(key, watch);
      }
      const reader: Reader = { out, chunked: out.chunked ?? false, stalledSince: null, pending: null };
      watch.readers.add(reader);
      size++;
      const own = watch;
      send(own, reader, valueEvent(store.revision, own.lastJson));
      return () => drop(own, reader);
    },
    get size() {
      return size;
    },
    close() {
      clearInterval(heartbeat);
      stopListening();
      for (const watch of watches.values()) for (const reader of watch.readers) reader.out.end();
      watches.clear();
      size = 0;
    },
  };
}
