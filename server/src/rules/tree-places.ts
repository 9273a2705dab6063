import {
  RECORD_SHAPES,
  ROOT_COLLECTIONS,
  RUNE_TABLES,
  type Collection,
  type RecordKind as ShapeKind,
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

/** A record met on the way down the path. */
interface Holder {
  kind: ShapeKind;
  /** Its path: the first `depth` segments. */
  depth: number;
  /** The uid of the nearest record keyed by uid, itself included: that account owns what lies below. */
  uidOwner: string | null;
}

const CATALOGUE: Place = { place: 'catalogue' };
const UNKNOWN: Place = { place: 'unknown' };

/** The collection below `children` whose first segment is `segment`. */
function collectionNamed(
  children: Readonly<Record<string, Collection>>,
  segment: string | undefined,
): [ShapeKind, Collection] | undefined {
  for (const [kind, collection] of Object.entries(children))
    if (collection.at[0] === segment) return [kind as ShapeKind, collection];
  return undefined;
}

/** The place of `path`, which enters at `start` the collection of `kind` records held by `holder`. */
function inCollection(
  path: readonly string[],
  start: number,
  kind: ShapeKind,
  collection: Collection,
  holder: Holder | null,
): Place {
  const shape = RECORD_SHAPES[kind];
  const keyAt = start + collection.at.length;
  for (let depth = start + 1; depth <= keyAt; depth++) {
    if (depth === path.length)
      return shape.writer === 'operator' ? CATALOGUE : { place: 'above', what: collection.what };
    if (depth < keyAt && path[depth] !== collection.at[depth - start]) return UNKNOWN;
  }
  const key = path[keyAt];
  if (key === undefined) return UNKNOWN;
  const depth = keyAt + 1;
  const record: Holder = {
    kind,
    depth,
    uidOwner: shape.key === 'uid' ? key : (holder?.uidOwner ?? null),
  };
  const below = collectionNamed(shape.children, path[depth]);
  if (below !== undefined) return inCollection(path, depth, below[0], below[1], record);
  if (shape.writer === 'operator') {
    const field = path[depth];
    return field === undefined || Object.hasOwn(shape.fields, field) ? CATALOGUE : UNKNOWN;
  }
  const presence = holder === null ? null : RECORD_SHAPES[holder.kind].presence;
  return {
    place: 'record',
    kind: kind as RecordKind,
    path: path.slice(0, depth),
    key,
    inner: path.slice(depth),
    pathOwner: record.uidOwner,
    parentProbe: holder === null || presence === null ? null : [...path.slice(0, holder.depth), presence],
  };
}

/** Where a path lies in the data tree. */
export function placeOf(path: readonly string[]): Place {
  if (path.length === 0) return { place: 'above', what: 'the whole tree' };
  if (path[0] === RUNE_TABLES) return CATALOGUE;
  const top = collectionNamed(ROOT_COLLECTIONS, path[0]);
  return top === undefined ? UNKNOWN : inCollection(path, 0, top[0], top[1], null);
}
