import {
  UPGRADE_LEVELS,
  MAX_SUBSTATS,
  substatRange,
  upgradesDone,
  type PlayerRune,
  type RuneTables,
} from '@kharvale/common';

/**
 * The most rolls a rune holds: its innate stat, four substats it starts with and one roll at
 * each upgrade level (3, 6, 9, 12).
 */
const BEST_ROLLS = 1 + MAX_SUBSTATS + UPGRADE_LEVELS.length;

/** Percentages of the best that a rune of its grade can roll. */
export interface RuneEfficiency {
  /** What its innate stat and substats hold today. */
  current: number;
  /** What it reaches if every upgrade still ahead of it rolls the top of a range. */
  max: number;
}

/**
 * Each stat counts as its value over the top of one roll of that stat on a rune of the rune's
 * grade; the sum over the innate stat and the substats, over BEST_ROLLS, is the efficiency.
 * Stats that the tables give no range for count 0, and a rune whose grade has no ranges at all
 * has no efficiency (null).
 */
export function runeEfficiency(
  rune: PlayerRune,
  tables: RuneTables | null | undefined,
): RuneEfficiency | null {
  if (!Array.isArray(tables?.substats) || tables.substats[rune.grade - 1] === undefined) return null;
  const stats = [...(rune.innate ? [rune.innate] : []), ...(rune.substats ?? [])];
  let rolls = 0;
  for (const { stat, value } of stats) {
    const range = substatRange(tables, rune.grade, stat);
    if (range !== null && range.max > 0) rolls += value / range.max;
  }
  const ahead = UPGRADE_LEVELS.length - upgradesDone(rune.level);
  return { current: (rolls / BEST_ROLLS) * 100, max: ((rolls + ahead) / BEST_ROLLS) * 100 };
}
