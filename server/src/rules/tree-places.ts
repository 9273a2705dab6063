import type { RecordKind } from './record-kinds';

/** Fields of a monster record that only the operator writes. */
const CATALOGUE_FIELDS = new Set(['id', 'name', 'image', 'attribute', 'stars', 'stats', 'skills']);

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

/** `ownerAt`: where in the path the uid that owns the record stands, or null when its `owner` field decides. */
function record(
  kind: RecordKind,
  path: readonly string[],
  depth: number,
  ownerAt: number | null,
  parentProbe: string[] | null,
): Place {
  const own = path.slice(0, depth);
  const key = own[depth - 1];
  const pathOwner = ownerAt === null ? null : path[ownerAt];
  if (key === undefined || pathOwner === undefined) return { place: 'unknown' };
  return {
    place: 'record',
    kind,
    path: own,
    key,
    inner: path.slice(depth),
    pathOwner,
    parentProbe,
  };
}

function commentThread(path: readonly string[], base: number, parentProbe: string[]): Place {
  if (path.length === base) return { place: 'above', what: 'a comment collection' };
  const comment = path.slice(0, base + 1);
  const commentProbe = [...comment, 'owner'];
  const child = path[base + 1];
  if (child === 'likeOrDislike') {
    if (path.length === base + 2) return { place: 'above', what: 'the votes of a comment' };
    return record('vote', path, base + 3, base + 2, commentProbe);
  }
  if (child === 'reply') {
    if (path.length === base + 2) return { place: 'above', what: 'the replies of a comment' };
    const reply = path.slice(0, base + 3);
    if (path[base + 3] === 'likeOrDislike') {
      if (path.length === base + 4) return { place: 'above', what: 'the votes of a reply' };
      return record('vote', path, base + 5, base + 4, [...reply, 'owner']);
    }
    return record('reply', path, base + 3, null, commentProbe);
  }
  return record('comment', path, base + 1, null, parentProbe);
}

function monsterPlace(path: readonly string[]): Place {
  const [, id, part] = path;
  if (id === undefined || part === undefined) return { place: 'catalogue' };
  const monsterProbe = ['monsters', id, 'id'];
  switch (part) {
    case 'rating':
      if (path.length === 3) return { place: 'above', what: 'the ratings of a monster' };
      return record('rating', path, 4, 3, monsterProbe);
    case 'usersRecommendations':
      if (path.length === 3 || (path.length === 4 && path[3] === 'users'))
        return { place: 'above', what: 'the recommendation votes of a monster' };
      if (path[3] !== 'users') return { place: 'unknown' };
      return record('recommendationVote', path, 5, 4, monsterProbe);
    case 'runesRecommendations': {
      if (path.length === 3) return { place: 'above', what: 'the builds of a monster' };
      const build = path.slice(0, 4);
      const buildProbe = [...build, 'owner'];
      if (path[4] === 'users') {
        if (path.length === 5) return { place: 'above', what: 'the votes of a build' };
        return record('vote', path, 6, 5, buildProbe);
      }
      if (path[4] === 'comments') return commentThread(path, 5, buildProbe);
      return record('build', path, 4, null, monsterProbe);
    }
    case 'comments':
      return commentThread(path, 3, monsterProbe);
    default:
      return CATALOGUE_FIELDS.has(part) ? { place: 'catalogue' } : { place: 'unknown' };
  }
}

function userPlace(path: readonly string[]): Place {
  if (path.length === 1) return { place: 'above', what: 'the user table' };
  if (path[2] === 'monsters') {
    if (path.length === 3) return { place: 'above', what: 'a monster collection' };
    return record('entry', path, 4, 1, null);
  }
  return record('user', path, 2, 1, null);
}

/** Where a path lies in the data tree. */
export function placeOf(path: readonly string[]): Place {
  if (path.length === 0) return { place: 'above', what: 'the whole tree' };
  switch (path[0]) {
    case 'runes':
      return { place: 'catalogue' };
    case 'monsters':
      return monsterPlace(path);
    case 'users':
      return userPlace(path);
    default:
      return { place: 'unknown' };
  }
}
