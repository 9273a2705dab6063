import { isPushKey, PLAYER_RUNES, pushKeyTime, type Json } from '@kharvale/common';
import type { AuthContext } from '../auth';
import { RECORD_KINDS, type RecordKindRule } from './record-kinds';
import { checkPlayerRunesWrite, checkPrivateRead, isPlayerRunesPath } from './player-runes';
import { placeOf, type RecordPlace } from './tree-places';
import { applyWrite, deepEqual, emptyRecord, isObject, storedForm, type JsonObject } from './values';

export type WriteOp = 'update' | 'set' | 'remove' | 'push';

export interface WriteRequest {
  op: WriteOp;
  /** For a push: the new child's path (parent + key). */
  path: string[];
  /** update: the merged fields (null removes a field); set/push: the new value; remove: null. */
  value: Json | null;
  auth: AuthContext;
}

type RuleCode = 'AUTH_REQUIRED' | 'PERMISSION_DENIED' | 'INVALID_DATA' | 'TOO_LARGE';
export type RuleResult = { ok: true } | { ok: false; code: RuleCode; message: string };

type Read = (path: string[]) => Promise<Json | null>;
/** Reads of the tree as the rules make them: several at once go in one query where the engine can. */
export interface RuleReads {
  read: Read;
  readMany(paths: string[][]): Promise<(Json | null)[]>;
  /** The node's child keys; null for a plain value. */
  childKeys(path: string[]): Promise<readonly string[] | null>;
}

function keysOf(value: Json | null): string[] | null {
  if (value === null) return [];
  return typeof value === 'object' ? Object.keys(value) : null;
}

const OK: RuleResult = { ok: true };

/**
 * How far the time in a new record's generated key may lie from the store's clock. Keys order
 * a collection and break ranking ties, so a key chosen far ahead or far back would let its
 * writer pick a place among the others. A phone's clock may run a little ahead; a key may be
 * made some time before its write arrives (a slow network, a retry), but not hours.
 */
export const PUSH_KEY_AHEAD_MS = 5 * 60 * 1000;
export const PUSH_KEY_BEHIND_MS = 60 * 60 * 1000;

function deny(code: RuleCode, message: string): RuleResult {
  return { ok: false, code, message };
}

/**
 * Decides whether a write may happen. `read` sees the tree as it stands, inside the write's
 * transaction. The operator's token passes everything; anybody else writes only single records
 * that are theirs, in the shapes of the data tree.
 */
export async function checkWrite(
  request: WriteRequest,
  reads: Read | RuleReads,
  now = Date.now(),
): Promise<RuleResult> {
  const read: RuleReads =
    typeof reads === 'function'
      ? {
          read: reads,
          readMany: (paths) => Promise.all(paths.map(reads)),
          childKeys: async (path) => keysOf(await reads(path)),
        }
      : reads;
  const { auth } = request;
  if (auth.admin) return OK;
  if (auth.uid === null) return deny('AUTH_REQUIRED', 'sign in to write');
  if (isPlayerRunesPath(request.path))
    return checkPlayerRunesWrite(request.op, request.path, request.value, auth.uid, read);
  const place = placeOf(request.path);
  switch (place.place) {
    case 'catalogue':
      return deny('PERMISSION_DENIED', 'only the operator writes the catalogue and the rune tables');
    case 'above':
      return deny('PERMISSION_DENIED', `write one record at a time, not ${place.what}`);
    case 'unknown':
      return deny('PERMISSION_DENIED', 'nothing may be written at this path');
    case 'record':
      return checkRecordWrite(place, request, auth.uid, read, now);
  }
}

/**
 * The lowest level open to live values: the records of the top collections (`monsters/{id}`,
 * `users/{uid}`) and all below them, which is where the app watches. A node above them changes
 * with every write anybody makes, and each such write would have to read and send all of it
 * again (the whole tree for the root), so only the operator watches there.
 */
const WATCH_DEPTH = 2;

/** Whether a caller may watch the node at `path` as a live value. */
export function checkWatch(path: readonly string[], auth: AuthContext): RuleResult {
  if (isPlayerRunesPath(path)) return checkPrivateRead(path, auth);
  if (auth.admin || path.length >= WATCH_DEPTH) return OK;
  return deny('PERMISSION_DENIED', 'watch a single record or a node below one, not a whole collection');
}

/**
 * Reads once that need a token: the private rune collections, and the root, which holds them.
 * Every other read is open to anybody and is answered without looking at the token.
 */
export function readNeedsAuth(path: readonly string[]): boolean {
  return path.length === 0 || isPlayerRunesPath(path);
}

/**
 * Whether a caller may read the node at `path` once (see `readNeedsAuth`). The root reads, for
 * anybody but the operator, without the top-level nodes named in `hidden`.
 */
export function checkRead(
  path: readonly string[],
  auth: AuthContext,
): { ok: true; hidden?: readonly string[] } | Exclude<RuleResult, { ok: true }> {
  if (path.length === 0) return auth.admin ? OK : { ok: true, hidden: [PLAYER_RUNES] };
  return isPlayerRunesPath(path) ? checkPrivateRead(path, auth) : OK;
}

/**
 * The records whose rules a write at `path` reads, outermost first: the record written (or the
 * one holding the path) last, the records it belongs to before it. A writer holds the last
 * exclusively and the others shared, so that two writes whose checks depend on one another
 * never run side by side: two creations of one key, or a vote beside the removal of its build.
 */
export function recordsOf(path: readonly string[]): string[][] {
  // One player's writes to their runes go one at a time: the cap counts the collection.
  if (isPlayerRunesPath(path)) return path.length >= 2 ? [path.slice(0, 2)] : [];
  const records: string[][] = [];
  for (let depth = 1; depth <= path.length; depth++) {
    const place = placeOf(path.slice(0, depth));
    if (place.place === 'record' && place.path.length === depth) records.push(place.path);
  }
  return records;
}

/**
 * Where a record's own fields are read: the record itself when it has no child collections,
 * else each field (the collections may be large).
 */
function ownFieldPaths(rule: RecordKindRule, path: string[]): string[][] {
  return rule.children.length === 0 ? [path] : Object.keys(rule.fields).map((field) => [...path, field]);
}

/** The record's own fields as stored (child collections left out), or null when it does not exist. */
function ownFields(rule: RecordKindRule, read: (Json | null)[]): JsonObject | null {
  const fields = emptyRecord();
  const whole = rule.children.length === 0 ? read[0] : null;
  Object.keys(rule.fields).forEach((field, i) => {
    const value =
      rule.children.length > 0
        ? read[i]
        : isObject(whole) && Object.hasOwn(whole, field)
          ? whole[field]
          : null;
    if (value !== null && value !== undefined) fields[field] = value;
  });
  return Object.keys(fields).length > 0 ? fields : null;
}

async function checkRecordWrite(
  place: RecordPlace,
  request: WriteRequest,
  writer: string,
  reads: RuleReads,
  now: number,
): Promise<RuleResult> {
  const rule = RECORD_KINDS[place.kind];
  const { label } = rule;
  const atRecord = place.inner.length === 0;
  const value = request.value;
  const field = place.inner[0];
  // A write inside a record lands in one of its fields; any other name is no part of it.
  if (field !== undefined && !Object.hasOwn(rule.fields, field))
    return deny('INVALID_DATA', `${label} has no field "${field}"`);
  let op: 'update' | 'set' | 'remove' = request.op === 'push' ? 'set' : request.op;
  // Setting a record to nothing removes it.
  if (op === 'set' && atRecord && storedForm(value) === null) op = 'remove';

  if (place.pathOwner !== null && place.pathOwner !== writer)
    return deny('PERMISSION_DENIED', `${label} is written only under the writer's own uid`);
  // The record it belongs to and its own fields, in one read.
  const fieldPaths = ownFieldPaths(rule, place.path);
  const found = await reads.readMany(
    place.parentProbe === null ? fieldPaths : [place.parentProbe, ...fieldPaths],
  );
  if (place.parentProbe !== null && found.shift() === null)
    return deny('PERMISSION_DENIED', `${label} needs an existing record to belong to`);

  const before = ownFields(rule, found);
  if (before !== null && place.pathOwner === null && (rule.owner === null || before[rule.owner] !== writer))
    return deny('PERMISSION_DENIED', `only its owner changes or removes ${label}`);

  if (op === 'remove' && atRecord) {
    if (!rule.removable) return deny('PERMISSION_DENIED', `${label} is never removed`);
    if (before === null) return deny('PERMISSION_DENIED', `there is no such record: ${label}`);
    return OK;
  }
  const creating = before === null;
  if (creating && rule.createdWhole && !(atRecord && op === 'set'))
    return deny('PERMISSION_DENIED', `there is no such record: ${label}`);

  if (atRecord) {
    const written = op === 'update' ? value : storedForm(value);
    const child = rule.children.find((name) => isObject(written) && Object.hasOwn(written, name));
    if (child !== undefined)
      return deny('PERMISSION_DENIED', `"${child}" of ${label} is written through its own records`);
    if (op === 'set' && !creating && !rule.replaceable) {
      let occupied: string | undefined;
      for (const name of rule.children)
        if (occupied === undefined && (await reads.read([...place.path, name])) !== null) occupied = name;
      if (occupied !== undefined)
        return deny('PERMISSION_DENIED', `a set would replace the "${occupied}" under ${label}`);
    }
  }

  const after = applyWrite(before, place.inner, op, value);
  if (!isObject(after)) return deny('INVALID_DATA', `${label} must be a record of fields`);
  const fields = checkFields(
    rule,
    place,
    before,
    after,
    writer,
    op === 'set' && atRecord && rule.replaceable,
  );
  if (!fields.ok) return fields;
  if (before === null && rule.maxPerAccount !== undefined) {
    // The whole collection is read: it is the account's own and bounded by this very cap.
    const collection = await reads.read(place.path.slice(0, -1));
    if (isObject(collection) && Object.keys(collection).length >= rule.maxPerAccount)
      return deny('PERMISSION_DENIED', `${label}'s collection holds at most ${rule.maxPerAccount} records`);
  }
  if (before !== null || !rule.generatedKey) return fields;
  const time = pushKeyTime(place.key);
  if (time > now + PUSH_KEY_AHEAD_MS || time < now - PUSH_KEY_BEHIND_MS)
    return deny('INVALID_DATA', `the key of ${label} was not made at this time`);
  return OK;
}

function checkFields(
  rule: RecordKindRule,
  place: RecordPlace,
  before: JsonObject | null,
  after: JsonObject,
  writer: string,
  replacing: boolean,
): RuleResult {
  const { label } = rule;
  const unknown = Object.keys(after).find((field) => !Object.hasOwn(rule.fields, field));
  if (unknown !== undefined) return deny('INVALID_DATA', `${label} has no field "${unknown}"`);

  const impostor = rule.identity.find((field) => after[field] !== undefined && after[field] !== writer);
  if (impostor !== undefined)
    return deny('PERMISSION_DENIED', `"${impostor}" of ${label} must be the writer's uid`);

  if (before !== null && !replacing) {
    const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].find(
      (field) =>
        !deepEqual(before[field], after[field]) &&
        !rule.mutable.includes(field) &&
        !(field === 'id' && before[field] === undefined),
    );
    if (changed !== undefined) return deny('PERMISSION_DENIED', `"${changed}" of ${label} never changes`);
  }

  const missing = rule.required.find((field) => after[field] === undefined);
  if (missing !== undefined) return deny('INVALID_DATA', `${label} needs the field "${missing}"`);
  for (const [field, fieldValue] of Object.entries(after)) {
    const check = rule.fields[field];
    if (check === undefined) return deny('INVALID_DATA', `${label} has no field "${field}"`);
    const problem = check(fieldValue);
    if (problem !== null) return deny('INVALID_DATA', `"${field}" of ${label} ${problem}`);
  }
  if (after['id'] !== undefined && after['id'] !== place.key)
    return deny('INVALID_DATA', `"id" of ${label} must be its key "${place.key}"`);
  if (before === null && rule.generatedKey && !isPushKey(place.key))
    return deny('INVALID_DATA', `the key of ${label} must be a generated key`);
  return OK;
}
