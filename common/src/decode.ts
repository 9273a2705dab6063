import { isWholeNumberKey } from './key-order';
import type { Monster } from './records';

/**
 * Reading values from the store, the local store or navigation parameters: any of them may hold
 * anything, so nothing is taken for the shape it should have until it is checked.
 */

/** A record of fields: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A list as the store reads it back: with null at its empty positions, or, where it is sparse
 * (see `listLength`) or from an older store, as a record keyed by position ("1", "2", …). Gives
 * the list with null at the empty positions; anything else gives no entries.
 */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.map((entry: unknown) => (entry === undefined ? null : entry));
  if (!isRecord(value)) return [];
  const keys = Object.keys(value);
  if (keys.length === 0 || !keys.every(isWholeNumberKey)) return [];
  const length = Math.max(...keys.map(Number)) + 1;
  if (length > 10_000) return [];
  return Array.from({ length }, (_, index) => value[String(index)] ?? null);
}

/**
 * A monster record: a record whose `id` is a text, the one field every path and title depends on.
 * Its other fields are read where they are used, each with its own check.
 */
export function asMonster(value: unknown): Monster | null {
  return isRecord(value) && typeof value['id'] === 'string' ? (value as unknown as Monster) : null;
}

/**
 * A rating mark as a whole number: a number by its whole part, text by its leading digits (the
 * slider writes its position as text); anything else is no mark.
 */
export function readMark(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const parsed = parseInt(value, 10);
  return Number.isNaN(parsed) ? null : parsed;
}
