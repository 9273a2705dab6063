import { MAX_RUNE_LEVEL, RUNE_STAT_FIELDS, isRecord, type RuneTables } from '@kharvale/common';

/**
 * A main stat's value on a rune of this grade and level, as the rune stat model reads the tables:
 * `max` at level 15, `min` + `increase_rate` × level below. Null when the tables lack it.
 */
export function mainStatValue(
  tables: RuneTables | null | undefined,
  grade: number,
  level: number,
  label: string,
): number | null {
  const field = RUNE_STAT_FIELDS.get(label);
  const table: unknown = Array.isArray(tables?.stats) ? tables.stats[grade - 1] : undefined;
  const range = field !== undefined && isRecord(table) ? table[field] : undefined;
  if (!isRecord(range)) return null;
  const { min, max, increase_rate: rate } = range;
  if (typeof min !== 'number' || typeof max !== 'number' || typeof rate !== 'number') return null;
  return level === MAX_RUNE_LEVEL ? max : min + rate * level;
}
