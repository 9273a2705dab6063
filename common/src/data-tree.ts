import {
  calendarDay,
  MAX_SHORT_TEXT,
  mark,
  oneOf,
  text,
  textList,
  uid,
  zero,
  type CheckedType,
  type FieldCheck,
} from './field-checks';
import { joinPath } from './path';
import { MAX_MESSAGE, MAX_NAME, RATING_CATEGORIES, type Monster } from './records';

/**
 * The shape of the data tree, once: where each kind of record lives, its fields and which of them
 * names its owner. The app's paths, the store's rules and its map of the tree's places all read
 * this table; no path is put together anywhere else.
 *
 * Besides these records the tree holds two nodes of its own shape: the rune tables (`runes`,
 * written by the operator) and the players' private rune collections (see player-runes.ts).
 */

/** How the records of a collection are keyed. */
export type KeyKind = 'catalogue id' | 'uid' | 'push key';

/** A collection of records: where it lies below the record that holds it (or the root). */
export interface Collection {
  /** The segments from the holder to the collection; its records lie one segment below. */
  readonly at: readonly string[];
  /** How a message names the collection as a whole. */
  readonly what: string;
}

export interface RecordShape {
  /** How messages name a record, e.g. "a comment". */
  readonly label: string;
  readonly key: KeyKind;
  /** The operator's records (the catalogue) are written by nobody else, whatever their fields. */
  readonly writer: 'operator' | 'player';
  /** Each field of the record's own, and what its value must be. */
  readonly fields: Readonly<Record<string, FieldCheck>>;
  /** The fields that a record holds from its creation on. */
  readonly required: readonly string[];
  /** The field that names the account that made it; null when only its path names one. */
  readonly owner: string | null;
  /**
   * A field that holds a value exactly while the record exists, so that the records below it can
   * be refused while it does not; null when they need no such check.
   */
  readonly presence: string | null;
  /** The collections below the record, by the kind of their records. */
  readonly children: Readonly<Record<string, Collection>>;
}

/** A field of the catalogue: the operator's to write, nobody else's. */
const byOperator: FieldCheck = () => 'is written only by the operator';

const commentFields = { message: text({ max: MAX_MESSAGE, nonEmpty: true }), owner: uid, id: uid };

/** What a vote on a build, a comment or a reply says. */
export const VOTES = ['like', 'dislike'] as const;
/** The answers of a recommendation vote. */
export const RECOMMENDATION_ANSWERS = ['awesome', 'keep_it', 'food'] as const;

const voteFields = { like: oneOf(...VOTES), user: uid };

export const RECORD_SHAPES = {
  monster: {
    label: 'a monster',
    key: 'catalogue id',
    writer: 'operator',
    fields: {
      id: byOperator,
      name: byOperator,
      image: byOperator,
      attribute: byOperator,
      stars: byOperator,
      stats: byOperator,
      skills: byOperator,
    } satisfies Partial<Record<keyof Monster, FieldCheck>>,
    required: ['id'],
    owner: null,
    presence: 'id',
    children: {
      rating: { at: ['rating'], what: 'the ratings of a monster' },
      recommendationVote: {
        at: ['usersRecommendations', 'users'],
        what: 'the recommendation votes of a monster',
      },
      build: { at: ['runesRecommendations'], what: 'the builds of a monster' },
      comment: { at: ['comments'], what: 'a comment collection' },
    },
  },
  rating: {
    label: 'a rating',
    key: 'uid',
    writer: 'player',
    fields: {
      ...(Object.fromEntries(RATING_CATEGORIES.map((field) => [field, mark])) as Record<
        (typeof RATING_CATEGORIES)[number],
        typeof mark
      >),
      userUid: uid,
    },
    required: [...RATING_CATEGORIES, 'userUid'],
    owner: 'userUid',
    presence: null,
    children: {},
  },
  recommendationVote: {
    label: 'a recommendation vote',
    key: 'uid',
    writer: 'player',
    fields: { vote: oneOf(...RECOMMENDATION_ANSWERS), user: uid },
    required: ['vote', 'user'],
    owner: 'user',
    presence: null,
    children: {},
  },
  build: {
    label: 'a build',
    key: 'push key',
    writer: 'player',
    fields: {
      name: text({ max: MAX_NAME, nonEmpty: true }),
      description: text({ max: MAX_MESSAGE }),
      like: zero,
      dislike: zero,
      runes: textList(3, 3),
      set: textList(2, 3),
      owner: uid,
      id: uid,
    },
    required: ['name', 'description', 'like', 'dislike', 'runes', 'set', 'owner'],
    owner: 'owner',
    presence: 'owner',
    children: {
      vote: { at: ['users'], what: 'the votes of a build' },
      comment: { at: ['comments'], what: 'a comment collection' },
    },
  },
  comment: {
    label: 'a comment',
    key: 'push key',
    writer: 'player',
    fields: commentFields,
    required: ['message', 'owner'],
    owner: 'owner',
    presence: 'owner',
    children: {
      vote: { at: ['likeOrDislike'], what: 'the votes of a comment' },
      reply: { at: ['reply'], what: 'the replies of a comment' },
    },
  },
  reply: {
    label: 'a reply',
    key: 'push key',
    writer: 'player',
    fields: commentFields,
    required: ['message', 'owner'],
    owner: 'owner',
    presence: 'owner',
    children: { vote: { at: ['likeOrDislike'], what: 'the votes of a reply' } },
  },
  /** A vote on a build, a comment or a reply. */
  vote: {
    label: 'a vote',
    key: 'uid',
    writer: 'player',
    fields: voteFields,
    required: ['like', 'user'],
    owner: 'user',
    presence: null,
    children: {},
  },
  user: {
    label: 'a user record',
    key: 'uid',
    writer: 'player',
    fields: {
      id: uid,
      provider: text({ max: MAX_SHORT_TEXT, nonEmpty: true }),
      name: text({ max: MAX_NAME }),
      date: calendarDay,
      avatar: text({ max: MAX_MESSAGE }),
    },
    required: ['id', 'provider', 'name', 'date', 'avatar'],
    owner: 'id',
    // An account exists before its record is written: what it keeps below needs no record.
    presence: null,
    children: { entry: { at: ['monsters'], what: 'a monster collection' } },
  },
  /** An entry of a player's monster collection: owned by the uid in its path. */
  entry: {
    label: 'a collection entry',
    key: 'push key',
    writer: 'player',
    fields: { name: text({ max: 768, nonEmpty: true }), id: uid },
    required: ['name'],
    owner: null,
    presence: null,
    children: {},
  },
} as const satisfies Record<string, RecordShape>;

export type RecordKind = keyof typeof RECORD_SHAPES;
/** The kinds of record that players write. */
export type PlayerRecordKind = {
  [K in RecordKind]: (typeof RECORD_SHAPES)[K]['writer'] extends 'player' ? K : never;
}[RecordKind];
/** The kinds of record that a record of kind `P` holds. */
export type ChildKind<P extends RecordKind> = keyof (typeof RECORD_SHAPES)[P]['children'] & RecordKind;
export type FieldOf<K extends RecordKind> = keyof (typeof RECORD_SHAPES)[K]['fields'] & string;

/** A record's own fields as readers type them: any of them may be missing. */
export type StoredFields<K extends RecordKind> = {
  -readonly [F in FieldOf<K>]?: CheckedType<(typeof RECORD_SHAPES)[K]['fields'][F]>;
};

/** The collections at the root, by the kind of their records. */
export const ROOT_COLLECTIONS = {
  monster: { at: ['monsters'], what: 'the monster catalogue' },
  user: { at: ['users'], what: 'the user table' },
} as const satisfies Record<string, Collection>;
export type TopKind = keyof typeof ROOT_COLLECTIONS;

/** The node of the rune tables: its one child is the tables record. */
export const RUNE_TABLES = 'runes';

/** The top-level node of every player's private rune collection, under `{uid}/{rune id}`. */
export const PLAYER_RUNES = 'playerRunes';

/** The top-level nodes that the app copies to the device whole, in the order it reads them. */
export const CATALOGUE_NODES = [
  RUNE_TABLES,
  ROOT_COLLECTIONS.user.at[0],
  ROOT_COLLECTIONS.monster.at[0],
] as const;
export type CatalogueNode = (typeof CATALOGUE_NODES)[number];

/** The top-level nodes, each once. */
export const TOP_LEVEL_NODES: readonly string[] = [
  ...Object.values(ROOT_COLLECTIONS).map((collection) => collection.at[0]),
  RUNE_TABLES,
  PLAYER_RUNES,
];

function collectionAt<P extends RecordKind>(parent: P, child: ChildKind<P>): Collection {
  const children: Readonly<Record<string, Collection>> = RECORD_SHAPES[parent].children;
  const collection = Object.hasOwn(children, child) ? children[child] : undefined;
  // The types allow no other call; this keeps a wrong one from making a path.
  if (collection === undefined) throw new Error(`${RECORD_SHAPES[parent].label} holds no ${child} records`);
  return collection;
}

/** The path of a top-level collection. */
export function topCollectionSegments(kind: TopKind): string[] {
  return [...ROOT_COLLECTIONS[kind].at];
}

/** The path of a record of a top-level collection. */
export function topRecordSegments(kind: TopKind, key: string): string[] {
  return [...ROOT_COLLECTIONS[kind].at, key];
}

/** The path of the collection of `child` records of the record of kind `parent` at `record`. */
export function collectionSegments<P extends RecordKind>(
  record: readonly string[],
  parent: P,
  child: ChildKind<P>,
): string[] {
  return [...record, ...collectionAt(parent, child).at];
}

/** The path of the `child` record under `key` of the record of kind `parent` at `record`. */
export function recordSegments<P extends RecordKind>(
  record: readonly string[],
  parent: P,
  child: ChildKind<P>,
  key: string,
): string[] {
  return [...collectionSegments(record, parent, child), key];
}

/** The paths of some fields of the record at `record`, whose kind names the fields it has. */
export function fieldSegments<K extends RecordKind>(
  record: readonly string[],
  _kind: K,
  fields: readonly FieldOf<K>[],
): string[][] {
  return fields.map((field) => [...record, field]);
}

/** The child collection of `child` records inside a record's value as read; undefined when absent. */
export function collectionIn<P extends RecordKind>(
  value: Readonly<Record<string, unknown>>,
  parent: P,
  child: ChildKind<P>,
): unknown {
  let node: unknown = value;
  for (const segment of collectionAt(parent, child).at) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, segment)) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return node;
}

/** The private rune collection of one player. */
export const playerRunesSegments = (owner: string): string[] => [PLAYER_RUNES, owner];
export const playerRunesPath = (owner: string): string => joinPath(playerRunesSegments(owner));
