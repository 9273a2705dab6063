import type { PlayerRune, RuneTables } from '@kharvale/common';
import { runeEfficiency, type RuneEfficiency } from './efficiency';
import { mainStatValue } from './main-stat-value';

/** A rune with the figures that the list shows, filters and sorts by, worked out once. */
export interface RuneRow {
  readonly rune: PlayerRune;
  readonly efficiency: RuneEfficiency | null;
  readonly mainValue: number | null;
}

export interface RuneFilter {
  set: string | null;
  slot: number | null;
  main: string | null;
  /** A stat the rune holds as a substat or as its innate stat. */
  substat: string | null;
  /** In percent, compared with the current efficiency. */
  minEfficiency: number | null;
  worn: 'any' | 'worn' | 'free';
  locked: 'any' | 'locked' | 'unlocked';
}

export const NO_FILTER: RuneFilter = {
  set: null,
  slot: null,
  main: null,
  substat: null,
  minEfficiency: null,
  worn: 'any',
  locked: 'any',
};

export type RuneSortKey = 'efficiency' | 'maxEfficiency' | 'level' | 'grade' | 'substat';

export interface RuneSort {
  key: RuneSortKey;
  /** The stat that 'substat' sorts by. */
  substat: string | null;
}

export function rowsOf(runes: readonly PlayerRune[], tables: RuneTables | null): RuneRow[] {
  return runes.map((rune) => ({
    rune,
    efficiency: runeEfficiency(rune, tables),
    mainValue: mainStatValue(tables, rune.grade, rune.level, rune.main),
  }));
}

/** The value of a stat among the rune's innate stat and substats; null when it has none. */
function statValue(rune: PlayerRune, stat: string): number | null {
  if (rune.innate?.stat === stat) return rune.innate.value;
  return rune.substats?.find((sub) => sub.stat === stat)?.value ?? null;
}

function matches(row: RuneRow, filter: RuneFilter): boolean {
  const { rune } = row;
  if (filter.set !== null && rune.set !== filter.set) return false;
  if (filter.slot !== null && rune.slot !== filter.slot) return false;
  if (filter.main !== null && rune.main !== filter.main) return false;
  if (filter.substat !== null && statValue(rune, filter.substat) === null) return false;
  if (filter.minEfficiency !== null && (row.efficiency?.current ?? -1) < filter.minEfficiency) return false;
  if (filter.worn !== 'any' && (rune.monster !== undefined) !== (filter.worn === 'worn')) return false;
  if (filter.locked !== 'any' && (rune.locked === true) !== (filter.locked === 'locked')) return false;
  return true;
}

/** The figure a sort orders by, largest first; runes without it go last. */
function sortValue(row: RuneRow, sort: RuneSort): number {
  switch (sort.key) {
    case 'efficiency':
      return row.efficiency?.current ?? -Infinity;
    case 'maxEfficiency':
      return row.efficiency?.max ?? -Infinity;
    case 'level':
      return row.rune.level;
    case 'grade':
      return row.rune.grade;
    case 'substat':
      return sort.substat === null ? -Infinity : (statValue(row.rune, sort.substat) ?? -Infinity);
  }
}

/** The rows largest first by the sort, and by id among equals; the input stays as it is. */
export function sortRows<T extends RuneRow>(rows: readonly T[], sort: RuneSort): T[] {
  const keyed = rows.map((row) => ({ row, value: sortValue(row, sort) }));
  keyed.sort((a, b) =>
    a.value !== b.value
      ? b.value - a.value
      : a.row.rune.id < b.row.rune.id
        ? -1
        : a.row.rune.id > b.row.rune.id
          ? 1
          : 0,
  );
  return keyed.map(({ row }) => row);
}

/** The rows that pass the filter, in their order. */
export function filterRows<T extends RuneRow>(rows: readonly T[], filter: RuneFilter): T[] {
  return rows.filter((row) => matches(row, filter));
}

/** The rows that pass the filter, largest first by the sort and by id among equals. */
export function filterAndSort<T extends RuneRow>(
  rows: readonly T[],
  filter: RuneFilter,
  sort: RuneSort,
): T[] {
  return sortRows(filterRows(rows, filter), sort);
}
