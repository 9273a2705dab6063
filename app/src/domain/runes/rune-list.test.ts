/*
 * Filters and sorts four runes whose figures are worked out once from the sample tables. The runes
 * differ in set, slot, main stat, level, wearer and lock, so each filter picks a recognisable
 * group of ids. Each case spreads its change over a filter that lets everything pass.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerRune } from '@kharvale/common';
import { filterAndSort, NO_FILTER, rowsOf, type RuneFilter, type RuneSort } from './rune-list';
import { SAMPLE_TABLES } from './test-tables';

const base = { set: 'Swift', slot: 2, grade: 6, level: 15, main: 'SPD' };
const RUNES: PlayerRune[] = [
  { ...base, id: 'a', substats: [{ stat: 'ATK(%)', value: 16 }], monster: 'Fire Drakeling' },
  {
    ...base,
    id: 'b',
    set: 'Energy',
    slot: 1,
    main: 'ATK',
    substats: [{ stat: 'HP(%)', value: 8 }],
    locked: true,
  },
  { ...base, id: 'c', level: 3, grade: 5, innate: { stat: 'ATK(%)', value: 5 } },
  { ...base, id: 'd', slot: 4, main: 'CRIT DMG(%)', substats: [{ stat: 'SPD', value: 18 }] },
];
const ROWS = rowsOf(RUNES, SAMPLE_TABLES);
/**
 * The filter cases share this sort, so their expected ids are in order of efficiency and not of
 * the fixture.
 */
const BY_EFFICIENCY: RuneSort = { key: 'efficiency', substat: null };

describe('filterAndSort', () => {
  // Only d reaches 30 percent: its 3 rolls of 9 make 33.3, while the 2 rolls of a make 22.2.
  it.each<[string, Partial<RuneFilter>, string[]]>([
    ['nothing', {}, ['d', 'a', 'b', 'c']],
    ['a set', { set: 'Swift' }, ['d', 'a', 'c']],
    ['a slot', { slot: 2 }, ['a', 'c']],
    ['a main stat', { main: 'ATK' }, ['b']],
    ['a substat, innate stats too', { substat: 'ATK(%)' }, ['a', 'c']],
    ['a minimum efficiency', { minEfficiency: 30 }, ['d']],
    ['worn runes', { worn: 'worn' }, ['a']],
    ['free runes', { worn: 'free' }, ['d', 'b', 'c']],
    ['locked runes', { locked: 'locked' }, ['b']],
    ['unlocked runes of slot 2', { locked: 'unlocked', slot: 2 }, ['a', 'c']],
  ])('filters by %s', (_case, filter, ids) => {
    expect(filterAndSort(ROWS, { ...NO_FILTER, ...filter }, BY_EFFICIENCY).map((row) => row.rune.id)).toEqual(
      ids,
    );
  });

  // Equal values fall back to the id, as with a, b and d at level 15. By ATK(%), a has 16 and c
  // has an innate 5; b and d have none, so they tie at the end and are ordered by id.
  it.each<[string, RuneSort, string[]]>([
    // d holds 3 rolls of SPD (18 of 6), a 2 of ATK(%), b 1 of HP(%), c 5/7 of a 5★ ATK(%) roll.
    ['efficiency', BY_EFFICIENCY, ['d', 'a', 'b', 'c']],
    // c is at level 3: three more rolls ahead of it.
    ['maximum efficiency', { key: 'maxEfficiency', substat: null }, ['c', 'd', 'a', 'b']],
    ['level, then id', { key: 'level', substat: null }, ['a', 'b', 'd', 'c']],
    ['grade', { key: 'grade', substat: null }, ['a', 'b', 'd', 'c']],
    ['a substat, runes without it last', { key: 'substat', substat: 'ATK(%)' }, ['a', 'c', 'b', 'd']],
  ])('sorts by %s, largest first', (_case, sort, ids) => {
    expect(filterAndSort(ROWS, NO_FILTER, sort).map((row) => row.rune.id)).toEqual(ids);
  });

  // Rune a is at level 15 and shows the table's maximum. Rune c is grade 5 at level 3, so it shows
  // the minimum plus three times the increase rate.
  it('shows the main stat at its level and leaves its input alone', () => {
    const copy = structuredClone(ROWS);
    filterAndSort(ROWS, { ...NO_FILTER, slot: 2 }, { key: 'level', substat: null });
    expect(ROWS).toEqual(copy);
    const spd = SAMPLE_TABLES.stats[5]?.spd;
    expect(ROWS[0]?.mainValue).toBe(spd?.max);
    expect(ROWS[2]?.mainValue).toBe(
      (SAMPLE_TABLES.stats[4]?.spd.min ?? 0) + 3 * (SAMPLE_TABLES.stats[4]?.spd.increase_rate ?? 0),
    );
  });
});
