/**
 * A rune that a player owns, as the rune collection stores it under `playerRunes/{uid}/{id}`.
 * Stat labels are the rune tables' main-stat labels ("HP", "HP(%)", "SPD", "CRIT RATE(%)", …).
 * Read from the network or a file, any field may be missing or odd: check before use.
 */
export interface RuneStat {
  stat: string;
  value: number;
}

export interface PlayerRune {
  /** A push key, equal to the record's key in the collection. */
  id: string;
  /** A set name of the rune tables. */
  set: string;
  /** 1 to 6. */
  slot: number;
  /** Stars, 1 to 6. */
  grade: number;
  /** 0 to 15. */
  level: number;
  /** A main-stat label that the slot offers. */
  main: string;
  innate?: RuneStat;
  /** Up to four, no stat twice and none equal to the main stat. */
  substats?: RuneStat[];
  /** The catalogue id of the monster that wears it. */
  monster?: string;
  locked?: boolean;
}

/** The most runes one collection holds. */
export const MAX_PLAYER_RUNES = 5000;
/** The largest file of runes that an import reads. */
export const MAX_RUNE_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_RUNE_LEVEL = 15;
export const MAX_SUBSTATS = 4;
/** Each of these levels, once reached, added one roll: a new substat or more of one it has. */
export const UPGRADE_LEVELS: readonly number[] = [3, 6, 9, 12];
/** The fields a rune record may hold. */
export const PLAYER_RUNE_FIELDS: readonly (keyof PlayerRune)[] = [
  'id',
  'set',
  'slot',
  'grade',
  'level',
  'main',
  'innate',
  'substats',
  'monster',
  'locked',
];
