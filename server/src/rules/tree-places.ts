import {
  RECORD_SHAPES,
  ROOT_COLLECTIONS,
  RUNE_TABLES,
  type Collection,
  type RecordKind as ShapeKind,
  type RecordShape,
} from '@kharvale/common';
import type { RecordKind } from './record-kinds';

/** A record where ownership is decided, and where in it a write lands. */
export interface RecordPlace {
  place: 'record';
  kind: RecordKind;
  /** Path of the record itself. */
  path: string[];
  /** The record's key under its collection. */
  key: string;
  /** Path inside the record that the write addresses; empty for the record itself. */
  inner: string[];
  /** The uid that owns the record by its path, or null when its `owner` field decides. */
  pathOwner: string | null;
  /** A path that holds a value exactly while the record's parent exists; null when it needs none. */
  parentProbe: string[] | null;
}

export type Place =
  | RecordPlace
  | { place: 'catalogue' }
  /** A collection or container: above the level where ownership is decided. */
  | { place: 'above'; what: string }
  | { place: 'unknown' };

/** A kind of record as the walk down a path reads it, made once from the table: every write asks. */
interface Level {
  kind: ShapeKind;
  operator: boolean;
  keyedByUid: boolean;
  fields: ReadonlySet<string>;
  presence: string | null;
  /** Its collections, by their first segment. */
  below: ReadonlyMap<string, Edge>;
}

interface Edge {
  at: readonly string[];
  what: string;
  level: Level;
}

/** A record met on the way down the path. */
interface Holder {
  level: Level;
  /** Its path: the first `depth` segments. */
  depth: number;
  /** The uid of the nearest record keyed by uid, itself included: that account owns what lies below. */
  uidOwner: string | null;
}

const CATALOGUE: Place = { place: 'catalogue' };
const UNKNOWN: Place = { place: 'unknown' };

const LEVELS = new Map<ShapeKind, Level>(
  (Object.keys(RECORD_SHAPES) as ShapeKind[]).map((kind) => {
    const shape: RecordShape = RECORD_SHAPES[kind];
    const level: Level = {
      kind,
      operator: shape.writer === 'operator',
      keyedByUid: shape.key === 'uid',
      fields: new Set(Object.keys(shape.fields)),
      presence: shape.presence,
      below: new Map(),
    };
    return [kind, level];
  }),
);

function edges(children: Readonly<Record<string, Collection>>): ReadonlyMap<string, Edge> {
  const found = new Map<string, Edge>();
  for (const [kind, { at, what }] of Object.entries(children)) {
    const level = LEVELS.get(kind as ShapeKind);
    if (level !== undefined) found.set(at[0] ?? '', { at, what, level });
  }
  return found;
}

for (const level of LEVELS.values()) level.below = edges(RECORD_SHAPES[level.kind].children);
const ROOT = edges(ROOT_COLLECTIONS);

/** The place of `path`, which enters at `start` the collection `edge` of `holder`. */
function inCollection(path: readonly string[], start: number, edge: Edge, holder: Holder | null): Place {
  const { at, level } = edge;
  const keyAt = start + at.length;
  for (let depth = start + 1; depth <= keyAt; depth++) {
    if (depth === path.length) return level.operator ? CATALOGUE : { place: 'above', what: edge.what };
    if (depth < keyAt && path[depth] !== at[depth - start]) return UNKNOWN;
  }
  const key = path[keyAt];
  if (key === undefined) return UNKNOWN;
  const depth = keyAt + 1;
  const uidOwner = level.keyedByUid ? key : (holder?.uidOwner ?? null);
  const next = path[depth];
  const below = next === undefined ? undefined : level.below.get(next);
  if (below !== undefined) return inCollection(path, depth, below, { level, depth, uidOwner });
  if (level.operator) return next === undefined || level.fields.has(next) ? CATALOGUE : UNKNOWN;
  const presence = holder === null ? null : holder.level.presence;
  return {
    place: 'record',
    kind: level.kind as RecordKind,
    path: path.slice(0, depth),
    key,
    inner: path.slice(depth),
    pathOwner: uidOwner,
    parentProbe: holder === null || presence === null ? null : [...path.slice(0, holder.depth), presence],
  };
}

/** Where a path lies in the data tree. */
export function placeOf(path: readonly string[]): Place {
  if (path.length === 0) return { place: 'above', what: 'the whole tree' };
  if (path[0] === RUNE_TABLES) return CATALOGUE;
  const top = ROOT.get(path[0] ?? '');
  return top === undefined ? UNKNOWN : inCollection(path, 0, top, null);
}
