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

/** The top-level node of every player's private rune collection. */
export const PLAYER_RUNES = 'playerRunes';
export const playerRunesPath = (uid: string) => `${PLAYER_RUNES}/${uid}`;
export const playerRunePath = (uid: string, runeId: string) => `${playerRunesPath(uid)}/${runeId}`;
