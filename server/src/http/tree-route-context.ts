import type { FastifyRequest } from 'fastify';
import type { Json } from '@kharvale/common';
import type { LiveValues } from '../live/live-values';
import type { KeptBodies } from '../tree/kept-bodies';
import type { TreeStore, TreeWriter } from '../tree/tree-store';
import { ApiError, statusOfCode } from './errors';
import { treePathOfUrl } from './tree-path';

export const TREE_PREFIX = '/api/tree';

export type TreeWriteOp = 'update' | 'set' | 'remove' | 'push';

type Verdict = { ok: true } | { ok: false; code: string; message: string };

/** What the routes need of accounts and rules; the caller of a write is known only through it. */
export interface WriteGate<Auth> {
  authenticate(request: FastifyRequest): Promise<Auth>;
  /**
   * The caller of a write, which may come from sessions looked up before: `confirm` then checks
   * the session again inside the write's transaction. `authenticate` where absent.
   */
  authenticateWriter?(request: FastifyRequest): Promise<Auth>;
  /** Inside the write's transaction, before anything else: the caller's session must still be live. */
  confirm?(auth: Auth, tx: TreeWriter): void;
  /** The write's transaction found the caller's session ended. */
  forget?(auth: Auth): void;
  /** The largest body the caller may send to the path, or null when it may write nothing at all. */
  bodyLimit(auth: Auth, path: string[]): number | null;
  /** Counts the caller's write against its rate limits; throws when one is passed. */
  limitRate(request: FastifyRequest, path: string[], auth: Auth): void;
  /** Whether the caller may watch the node as a live value. */
  checkWatch(path: string[], auth: Auth): Verdict;
  /** Whether a read once of the path looks at the caller at all (most are open to anybody). */
  readNeedsAuth(path: string[]): boolean;
  /** Whether the caller may read the node once, and which of its children it may not see. */
  checkRead(
    path: string[],
    auth: Auth,
  ): { ok: true; hidden?: readonly string[] } | { ok: false; code: string; message: string };
  check(
    write: { op: TreeWriteOp; path: string[]; value: Json | null; auth: Auth },
    reads: Pick<TreeWriter, 'read' | 'readMany' | 'childKeys'>,
  ): Promise<Verdict>;
  /** Paths to lock before the check, outermost first: all shared but the last, which is exclusive. */
  locks(path: string[]): string[][];
}

export interface TreeRouteDeps<Auth> {
  /** The largest body of any caller's write; each caller's own limit is the gate's. */
  maxBodyLimit: number;
  store: TreeStore;
  kept: KeptBodies;
  live: LiveValues;
  gate: WriteGate<Auth>;
}

/** What every tree route works with: its deps, the push keys, and the callers already known. */
export interface TreeRouteContext<Auth> extends TreeRouteDeps<Auth> {
  nextPushKey: () => string;
  /** The caller of each write, known before its body is read. */
  callers: WeakMap<FastifyRequest, Auth>;
}

export function pathOf(request: FastifyRequest): string[] {
  return treePathOfUrl(request.raw.url ?? '', TREE_PREFIX);
}

/** Throws the gate's refusal as the answer it names. */
export function requireAllowed<V extends Verdict>(verdict: V): asserts verdict is Extract<V, { ok: true }> {
  if (!verdict.ok) throw new ApiError(statusOfCode(verdict.code), verdict.code, verdict.message);
}
