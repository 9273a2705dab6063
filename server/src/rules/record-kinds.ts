import { RECORD_SHAPES, type FieldCheck, type FieldOf, type PlayerRecordKind } from '@kharvale/common';

/** A kind of record that players write, as the rules judge it: its shape and what may become of it. */
export interface RecordKindRule {
  /** How messages name the record, e.g. "a comment". */
  label: string;
  fields: Readonly<Record<string, FieldCheck>>;
  required: readonly string[];
  /** Fields that must hold the writer's uid. */
  identity: readonly string[];
  /** The field that names the owner when the path does not. */
  owner: string | null;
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

/** What may become of a record once it exists; its shape comes from the data tree's table. */
interface Lifecycle<K extends PlayerRecordKind> {
  mutable: readonly FieldOf<K>[];
  createdWhole: boolean;
  removable: boolean;
  replaceable: boolean;
  maxPerAccount?: number;
}

/** Entries of a player's monster collection: many times the catalogue, duplicates included. */
export const MAX_COLLECTION_ENTRIES = 5000;

const KEYED_BY_UID = { createdWhole: false, removable: false, replaceable: false } as const;
const OWNED_BY_AUTHOR = { createdWhole: true, removable: true, replaceable: false } as const;

const LIFECYCLES: { [K in PlayerRecordKind]: Lifecycle<K> } = {
  rating: { ...KEYED_BY_UID, mutable: Object.keys(RECORD_SHAPES.rating.fields) as FieldOf<'rating'>[] },
  recommendationVote: { ...KEYED_BY_UID, mutable: ['vote', 'user'] },
  vote: { ...KEYED_BY_UID, mutable: ['like', 'user'] },
  build: { ...OWNED_BY_AUTHOR, mutable: ['name', 'description'] },
  comment: { ...OWNED_BY_AUTHOR, mutable: [] },
  reply: { ...OWNED_BY_AUTHOR, mutable: [] },
  user: { createdWhole: true, removable: false, replaceable: true, mutable: ['name', 'avatar'] },
  entry: { ...OWNED_BY_AUTHOR, maxPerAccount: MAX_COLLECTION_ENTRIES, mutable: [] },
};

function ruleOf(kind: PlayerRecordKind): RecordKindRule {
  const shape = RECORD_SHAPES[kind];
  const children: Readonly<Record<string, { readonly at: readonly string[] }>> = shape.children;
  return {
    ...LIFECYCLES[kind],
    label: shape.label,
    fields: shape.fields,
    required: shape.required,
    identity: shape.owner === null ? [] : [shape.owner],
    owner: shape.owner,
    children: Object.values(children).flatMap((collection) => collection.at.slice(0, 1)),
    generatedKey: shape.key === 'push key',
  };
}

export const RECORD_KINDS = Object.fromEntries(
  (Object.keys(LIFECYCLES) as PlayerRecordKind[]).map((kind) => [kind, ruleOf(kind)]),
) as Record<PlayerRecordKind, RecordKindRule>;
export type RecordKind = PlayerRecordKind;
