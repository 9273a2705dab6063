import { applyWrites } from '../tree/apply-writes';
import type { TreeChange, TreePath, TreeSnapshot, TreeStore } from '../tree/tree-store';
import type { LiveEvent } from './live-events';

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

/** One stream of a watch. */
export interface Reader {
  out: LiveOutput;
  chunked: boolean;
  stalledSince: number | null;
  /** The newest event not yet handed to the socket; older ones are simply replaced. */
  pending: LiveEvent | null;
  /** Whether its first event, the value as it stands, has been sent. */
  started: boolean;
}

/** One path's value, shared by every stream of it. */
export interface Watch {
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

const NOTHING_HELD = () => false;

export function newWatch(path: TreePath): Watch {
  return {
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
}

export function newReader(out: LiveOutput): Reader {
  return {
    out,
    chunked: out.chunked ?? false,
    stalledSince: null,
    pending: null,
    started: false,
  };
}

/** The watch's value after the commits: their writes applied to what it holds, or else a read. */
export async function valueAfter(
  store: TreeStore,
  watch: Watch,
  changes: readonly TreeChange[],
): Promise<TreeSnapshot> {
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
}

/** Starts the read of the watch's first value, unless it has one or is reading it. */
export function startLoading(store: TreeStore, watch: Watch): void {
  if (watch.lastJson !== null || watch.loading !== null) return;
  const loading = store.readSnapshot(watch.path);
  loading
    .catch(() => undefined)
    .finally(() => {
      if (watch.loading === loading) watch.loading = null;
    });
  watch.loading = loading;
}
