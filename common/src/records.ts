import type { StoredFields } from './data-tree';

/**
 * Records of the data tree as the app and the store read them; their own fields follow the data
 * tree's table (data-tree.ts). Everything read from the network or the local store may lack
 * fields, so optional fields are the rule.
 */

/**
 * Longest text the store takes for a comment's or reply's `message` and a build's `description`,
 * counted as a browser's text field counts (UTF-16 code units).
 */
export const MAX_MESSAGE = 2000;
/** Longest name of a build or a user. */
export const MAX_NAME = 200;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Element = 'Fire' | 'Water' | 'Wind' | 'Light' | 'Dark';
/**
 * The type lets this list fall short without a compile error, so a new element must be added here
 * too; buildPictures draws one icon per entry.
 */
export const ELEMENTS: readonly Element[] = ['Fire', 'Water', 'Wind', 'Light', 'Dark'];

export interface MonsterStats {
  hp: number;
  atk: number;
  def: number;
  spd: number;
  crit_rate: number;
  crit_dmg: number;
  resis: number;
  acc: number;
}

export interface Skill {
  name?: string;
  description?: string;
  bonusLevelUp?: string[];
  /** Leader skills only: [area, (unread), stat]. */
  filter?: string[];
  /**
   * The catalogue test wants every multiplier present on its skills, 0 included; records from
   * elsewhere may still lack them.
   */
  multiplier?: number;
  multiplierATK?: number;
  multiplierHP?: number;
  multiplierDEF?: number;
  multiplierLVL?: number;
  multiplierSPD?: number;
  multiplierAllTogether?: boolean;
  numberOfAtks?: number;
  offence?: boolean;
}

/** A vote on a build, a comment or a reply. */
export type VoteRecord = StoredFields<'vote'>;

/**
 * The `owner` of a comment, reply or build kept after its author deleted their account: shown as
 * "Deleted player", changed or removed by nobody. No account id has this form.
 */
export const DELETED_OWNER = 'deleted';

/** A comment or a reply: a reply has the fields of a comment and no replies of its own. */
export interface CommentRecord extends StoredFields<'comment'> {
  /**
   * Replies have the same shape as comments, so the type sets no limit to their nesting.
   */
  reply?: Record<string, CommentRecord>;
  likeOrDislike?: Record<string, VoteRecord>;
  /** Display fields set in memory, never written back. */
  like?: number;
  userVote?: string;
}

export interface RuneRecommendation extends StoredFields<'build'> {
  users?: Record<string, VoteRecord>;
  comments?: Record<string, CommentRecord>;
  /** Display field set in memory. */
  userVote?: string;
}

export type RatingCategory =
  | 'dungeon'
  | 'arena_offence'
  | 'arena_defense'
  | 'gw_offence'
  | 'gw_defense'
  | 'toa'
  | 'rift'
  | 'overall_value';

/**
 * The order is this list's own and differs from the union's. A category added to the union alone
 * still compiles, so add it here as well.
 */
export const RATING_CATEGORIES: readonly RatingCategory[] = [
  'dungeon',
  'gw_offence',
  'gw_defense',
  'arena_offence',
  'arena_defense',
  'toa',
  'rift',
  'overall_value',
];

export type RatingRecord = StoredFields<'rating'>;

export type RecommendationVote = StoredFields<'recommendationVote'>;

export interface Monster {
  /**
   * In the catalogue this equals the key the monster is stored under.
   */
  id: string;
  name?: string;
  image?: string;
  attribute?: string;
  stars?: number;
  stats?: Partial<MonsterStats>;
  /** Position 0 is the leader-skill slot and may be null. */
  skills?: (Skill | null)[];
  rating?: Record<string, RatingRecord>;
  usersRecommendations?: { users?: Record<string, RecommendationVote> };
  runesRecommendations?: Record<string, RuneRecommendation>;
  comments?: Record<string, CommentRecord>;
}

export interface StatRange {
  min: number;
  /**
   * Stored because it does not follow from the other two: the catalogue test forbids exactly min +
   * 15 × increase_rate.
   */
  max: number;
  increase_rate: number;
}

export type MainStatField =
  | 'hp'
  | 'hp_percentage'
  | 'atk'
  | 'atk_percentage'
  | 'def'
  | 'def_percentage'
  | 'spd'
  | 'crit_rate'
  | 'crit_dmg'
  | 'res_percentage'
  | 'acc_percentage';

export interface RuneSlot {
  grades: number[];
  levels: number[];
  /**
   * Display labels such as 'HP(%)', not MainStatField names such as hp_percentage.
   */
  stats: string[];
}

export interface SetEffect {
  name: string;
  slots: number;
  stats: number;
}

/** What one roll of a substat (or an innate stat) adds: from `min` to `max`. */
export interface SubstatRange {
  min: number;
  max: number;
}

export interface RuneTables {
  runes: RuneSlot[];
  stats: Record<MainStatField, StatRange>[];
  set_effect: SetEffect[];
  /**
   * Roll ranges of substats, grade g at position g − 1, keyed like `stats`. Stores imported
   * before the tables carried them lack it.
   */
  substats?: Record<MainStatField, SubstatRange>[];
}

export interface UserRecord extends StoredFields<'user'> {
  monsters?: Record<string, CollectionEntry>;
}

export type CollectionEntry = StoredFields<'entry'>;
