import {
  checkPlayerRune,
  compareKeys,
  describeRuneProblems,
  isRecord,
  MAX_PLAYER_RUNES,
  PLAYER_RUNES,
  playerRunesSegments,
  RUNE_TABLES,
  type Json,
  type RuneTables,
} from '@kharvale/common';
import type { AuthContext } from '../auth';

type Verdict =
  | { ok: true }
  | {
      ok: false;
      code: 'AUTH_REQUIRED' | 'PERMISSION_DENIED' | 'INVALID_DATA' | 'TOO_LARGE';
      message: string;
    };

const OK: Verdict = { ok: true };
const deny = (code: Exclude<Verdict, { ok: true }>['code'], message: string): Verdict => ({
  ok: false,
  code,
  message,
});

/** Reads that the rules of a rune collection make inside the write's transaction. */
export interface RuneReads {
  read(path: string[]): Promise<Json | null>;
  /** The node's child keys, or null when it is a plain value; [] when absent. */
  childKeys(path: string[]): Promise<readonly string[] | null>;
}

/** Whether a path lies in the players' private rune collections. */
export const isPlayerRunesPath = (path: readonly string[]) => path[0] === PLAYER_RUNES;

/**
 * Reads of a private collection: the owner's token only, for a read once and a live value
 * alike; the node of every collection (`playerRunes` itself) only for the operator.
 */
export function checkPrivateRead(path: readonly string[], auth: AuthContext): Verdict {
  if (auth.admin) return OK;
  if (path.length < 2) return deny('PERMISSION_DENIED', "read one player's runes, not every player's");
  if (auth.uid === null) return deny('AUTH_REQUIRED', 'sign in to read your runes');
  if (path[1] !== auth.uid) return deny('PERMISSION_DENIED', 'a rune collection is read only by its owner');
  return OK;
}

/** The rune tables record as readers take it: the first key of `runes` in key order. */
function tablesOf(node: Json | null): RuneTables | null {
  if (!isRecord(node)) return null;
  const first = Object.keys(node).sort(compareKeys)[0];
  const tables = first === undefined ? undefined : node[first];
  return isRecord(tables) ? (tables as unknown as RuneTables) : null;
}

function checkRune(key: string, value: Json, tables: RuneTables | null): Verdict {
  const check = checkPlayerRune(value, tables);
  if (!check.ok) return deny('INVALID_DATA', `rune "${key}": ${describeRuneProblems(check.problems)}`);
  if (check.rune.id !== key) return deny('INVALID_DATA', `rune "${key}": "id" must be its key`);
  return OK;
}

function capped(count: number): Verdict {
  return count > MAX_PLAYER_RUNES
    ? deny(
        'TOO_LARGE',
        `a rune collection holds at most ${MAX_PLAYER_RUNES} runes; this write would make it ${count}`,
      )
    : OK;
}

/**
 * A write to `playerRunes/{uid}/…` by a signed-in player. A rune is written whole (a set of the
 * rune, or an update of the collection that names runes by key, each a whole rune or null), never
 * field by field: two devices that edit one rune at once then leave one of the two edits, not a
 * mix of both.
 */
export async function checkPlayerRunesWrite(
  op: 'update' | 'set' | 'remove' | 'push',
  path: readonly string[],
  value: Json | null,
  writer: string,
  reads: RuneReads,
): Promise<Verdict> {
  const [, owner, key, ...inner] = path;
  if (owner === undefined) return deny('PERMISSION_DENIED', "write one player's runes, not every player's");
  if (owner !== writer) return deny('PERMISSION_DENIED', 'a rune collection is written only by its owner');
  if (inner.length > 0) return deny('PERMISSION_DENIED', 'a rune is written whole, not field by field');
  const collection = playerRunesSegments(owner);

  if (key !== undefined) {
    if (op === 'remove' || (op === 'set' && value === null)) return OK;
    if (op === 'update') return deny('PERMISSION_DENIED', 'a rune is written whole (set), not merged');
    const [tables, keys] = await Promise.all([reads.read([RUNE_TABLES]), reads.childKeys(collection)]);
    const verdict = checkRune(key, value, tablesOf(tables));
    if (!verdict.ok) return verdict;
    const count = keys?.length ?? 0;
    return keys?.includes(key) ? OK : capped(count + 1);
  }

  if (op !== 'update')
    return deny('PERMISSION_DENIED', 'a rune collection is not set or removed whole; update its runes');
  if (!isRecord(value)) return deny('INVALID_DATA', 'an update of runes is a record of rune keys');
  const [tablesNode, found] = await Promise.all([reads.read([RUNE_TABLES]), reads.childKeys(collection)]);
  const tables = tablesOf(tablesNode);
  const keys = new Set(found ?? []);
  for (const [runeKey, rune] of Object.entries(value)) {
    if (rune === null) {
      keys.delete(runeKey);
      continue;
    }
    const verdict = checkRune(runeKey, rune, tables);
    if (!verdict.ok) return verdict;
    keys.add(runeKey);
  }
  return capped(keys.size);
}
