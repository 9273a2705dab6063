/*
 * Checks how simulatorFill turns up to six runes into summed stats, counted sets and per-slot
 * details. The small rune builder supplies fixed defaults, so each case spells out only the slot,
 * set and stats it depends on. Sets are counted against the sample tables, which decide how many
 * runes a set needs.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerRune } from '@kharvale/common';
import { simulatorFill } from './simulator-fill';
import { SAMPLE_TABLES } from './test-tables';

/**
 * The order matters: the expected substats are listed by position in this array, not by stat name.
 */
const LABELS = ['ATK', 'ATK(%)', 'HP', 'SPD', 'CRIT RATE(%)'];
const rune = (
  slot: number,
  set: string,
  stats: [string, number][],
  innate?: [string, number],
): PlayerRune => ({
  id: `r${slot}`,
  set,
  slot,
  grade: 6,
  level: 12,
  main: 'HP',
  substats: stats.map(([stat, value]) => ({ stat, value })),
  ...(innate ? { innate: { stat: innate[0], value: innate[1] } } : {}),
});

describe('simulatorFill', () => {
  it('sums substats and innate stats per label and takes each slot from its rune', () => {
    const fill = simulatorFill(
      [
        rune(1, 'Swift', [
          ['SPD', 6],
          ['ATK(%)', 5],
        ]),
        rune(2, 'Swift', [['SPD', 12]], ['ATK', 10]),
        rune(3, 'Swift', [['ATK(%)', 0.1]]),
        rune(4, 'Swift', [['ATK(%)', 0.2]]),
        rune(5, 'Energy', []),
        rune(6, 'Energy', [['HP', 300]], ['SPD', 4]),
      ],
      SAMPLE_TABLES,
      LABELS,
    );
    // By label: ATK 10 comes from an innate stat alone, ATK(%) is 5 + 0.1 + 0.2 rounded to 5.3,
    // and SPD is 6 + 12 + 4 with the innate 4 included. No rune has CRIT RATE(%), so it stays
    // empty rather than "0".
    expect(fill.substats).toEqual(['10', '5.3', '300', '22', '']);
    expect(fill.sets).toEqual(['Swift', 'Energy', '']);
    expect(fill.slots[1]).toEqual({ grade: 6, level: 12, main: 'HP' });
  });

  it.each<[string, string[], [string, string, string]]>([
    [
      'three 2-slot sets',
      ['Energy', 'Energy', 'Guard', 'Guard', 'Blade', 'Blade'],
      ['Energy', 'Guard', 'Blade'],
    ],
    ['one set twice', ['Energy', 'Energy', 'Energy', 'Energy', 'Swift', 'Guard'], ['Energy', 'Energy', '']],
    ['broken sets', ['Swift', 'Swift', 'Swift', 'Energy', 'Guard', 'Rage'], ['', '', '']],
    [
      'a set the tables lack',
      ['Violent', 'Violent', 'Violent', 'Violent', 'Energy', 'Energy'],
      ['Energy', '', ''],
    ],
  ])('counts complete sets: %s', (_case, sets, expected) => {
    // List position i becomes slot i + 1, matching the slot that simulatorFill reads from the
    // array index.
    const runes = sets.map((set, i) => rune(i + 1, set, []));
    expect(simulatorFill(runes, SAMPLE_TABLES, LABELS).sets).toEqual(expected);
  });

  it('leaves a slot without a picked rune open', () => {
    const fill = simulatorFill([null, rune(2, 'Energy', [['ATK', 7]])], SAMPLE_TABLES, LABELS);
    expect(fill.slots).toEqual([null, { grade: 6, level: 12, main: 'HP' }, null, null, null, null]);
    expect(fill.substats[0]).toBe('7');
  });
});
