import { MAX_MESSAGE, MAX_NAME, type Json } from '@kharvale/common';

/** Returns what is wrong with a field's value, or null when it is acceptable. */
export type FieldCheck = (value: Json) => string | null;

const MAX_UID = 128;
const MAX_SHORT_TEXT = 100;

function text(options: { max: number; nonEmpty?: boolean }): FieldCheck {
  return (value) => {
    if (typeof value !== 'string') return 'must be a text';
    if (options.nonEmpty && value.length === 0) return 'must not be empty';
    if (value.length > options.max) return `must be at most ${options.max} characters`;
    return null;
  };
}

function oneOf(...choices: string[]): FieldCheck {
  return (value) =>
    typeof value === 'string' && choices.includes(value)
      ? null
      : `must be one of ${choices.map((choice) => `"${choice}"`).join(', ')}`;
}

const zero: FieldCheck = (value) => (value === 0 ? null : 'must be 0');

/** A mark is a whole number from 0 to 10, as a number or as its decimal text. */
const mark: FieldCheck = (value) => {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10) return null;
  if (typeof value === 'string' && /^(?:10|[0-9])$/.test(value)) return null;
  return 'must be a whole number from 0 to 10';
};

function textList(min: number, max: number): FieldCheck {
  const item = text({ max: MAX_SHORT_TEXT, nonEmpty: true });
  return (value) => {
    if (!Array.isArray(value) || value.length < min || value.length > max)
      return min === max ? `must be a list of ${min} texts` : `must be a list of ${min} to ${max} texts`;
    return value.every((entry) => item(entry) === null) ? null : 'must hold non-empty short texts';
  };
}

const calendarDay: FieldCheck = (value) =>
  typeof value === 'string' && /^(?:0[1-9]|1[0-2])\/(?:0[1-9]|[12]\d|3[01])\/\d{4}$/.test(value)
    ? null
    : 'must be a date written MM/DD/YYYY';

const uid = text({ max: MAX_UID, nonEmpty: true });

export interface RecordKindRule {
  /** How messages name the record, e.g. "a comment". */
  label: string;
  fields: Record<string, FieldCheck>;
  required: readonly string[];
  /** Fields that must hold the writer's uid. */
  identity: readonly string[];
  /** Fields that may change once the record exists; an absent `id` may also be added once. */
  mutable: readonly string[];
  /** Child collections: other records, written only through their own paths. */
  children: readonly string[];
  /**
   * Records made by a push (and the user record) come into being only by a write of the whole
   * record; votes and ratings are created by their first update.
   */
  createdWhole: boolean;
  /** Whether the key is a generated push key. */
  generatedKey: boolean;
  removable: boolean;
  /** A set by the owner may replace the node whole, its own child collection included. */
  replaceable: boolean;
  /**
   * For a collection that belongs to one account (its uid in the path): how many records it holds
   * at most, so that one account cannot grow the tree without end.
   */
  maxPerAccount?: number;
}

const RATING_MARKS = [
  'dungeon',
  'arena_offence',
  'arena_defense',
  'gw_offence',
  'gw_defense',
  'toa',
  'rift',
  'overall_value',
];

const KEYED_BY_UID = {
  children: [],
  createdWhole: false,
  generatedKey: false,
  removable: false,
  replaceable: false,
} as const;

const rating: RecordKindRule = {
  ...KEYED_BY_UID,
  label: 'a rating',
  fields: { ...Object.fromEntries(RATING_MARKS.map((field) => [field, mark])), userUid: uid },
  required: [...RATING_MARKS, 'userUid'],
  identity: ['userUid'],
  mutable: [...RATING_MARKS, 'userUid'],
};

const recommendationVote: RecordKindRule = {
  ...KEYED_BY_UID,
  label: 'a recommendation vote',
  fields: { vote: oneOf('awesome', 'keep_it', 'food'), user: uid },
  required: ['vote', 'user'],
  identity: ['user'],
  mutable: ['vote', 'user'],
};

const vote: RecordKindRule = {
  ...KEYED_BY_UID,
  label: 'a vote',
  fields: { like: oneOf('like', 'dislike'), user: uid },
  required: ['like', 'user'],
  identity: ['user'],
  mutable: ['like', 'user'],
};

const OWNED_BY_AUTHOR = {
  createdWhole: true,
  generatedKey: true,
  removable: true,
  replaceable: false,
} as const;

const build: RecordKindRule = {
  ...OWNED_BY_AUTHOR,
  label: 'a build',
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
  identity: ['owner'],
  mutable: ['name', 'description'],
  children: ['users', 'comments'],
};

const commentFields = { message: text({ max: MAX_MESSAGE, nonEmpty: true }), owner: uid, id: uid };

const comment: RecordKindRule = {
  ...OWNED_BY_AUTHOR,
  label: 'a comment',
  fields: commentFields,
  required: ['message', 'owner'],
  identity: ['owner'],
  mutable: [],
  children: ['likeOrDislike', 'reply'],
};

const reply: RecordKindRule = { ...comment, label: 'a reply', children: ['likeOrDislike'] };

const user: RecordKindRule = {
  label: 'a user record',
  fields: {
    id: uid,
    provider: text({ max: MAX_SHORT_TEXT, nonEmpty: true }),
    name: text({ max: MAX_NAME }),
    date: calendarDay,
    avatar: text({ max: MAX_MESSAGE }),
  },
  required: ['id', 'provider', 'name', 'date', 'avatar'],
  identity: ['id'],
  mutable: ['name', 'avatar'],
  children: ['monsters'],
  createdWhole: true,
  generatedKey: false,
  removable: false,
  replaceable: true,
};

/** Entries of a player's monster collection: many times the catalogue, duplicates included. */
export const MAX_COLLECTION_ENTRIES = 5000;

const entry: RecordKindRule = {
  ...OWNED_BY_AUTHOR,
  maxPerAccount: MAX_COLLECTION_ENTRIES,
  label: 'a collection entry',
  fields: { name: text({ max: 768, nonEmpty: true }), id: uid },
  required: ['name'],
  identity: [],
  mutable: [],
  children: [],
};

export const RECORD_KINDS = { rating, recommendationVote, vote, build, comment, reply, user, entry };
export type RecordKind = keyof typeof RECORD_KINDS;
