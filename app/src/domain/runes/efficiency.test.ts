/*
 * Checks the efficiency figures of single runes against hand-made roll tables, so the expected
 * percentages follow from plain fractions. Each case changes a level 0, grade 6 rune without
 * substats and compares both the current and the maximum figure. The last test covers the null
 * results and that the rune passed in is not altered.
 */
import { describe, expect, it } from 'vitest';
import type { MainStatField, PlayerRune, RuneTables, SubstatRange } from '@kharvale/common';
import { runeEfficiency } from './efficiency';

/**
 * Only `max` enters the efficiency, so one `min` serves for all the stats.
 */
const roll = (max: number): SubstatRange => ({ min: 1, max });
const GRADE6 = {
  hp: roll(375),
  hp_percentage: roll(8),
  atk: roll(20),
  atk_percentage: roll(8),
  def: roll(20),
  def_percentage: roll(8),
  spd: roll(6),
  crit_rate: roll(6),
  crit_dmg: roll(7),
  res_percentage: roll(8),
  acc_percentage: roll(8),
} satisfies Record<MainStatField, SubstatRange>;
/**
 * Halving each top gives DEF 20 / 2 = 10 here, so a single DEF 10 is a full roll on grade 5 and
 * half a roll on grade 6.
 */
const GRADE5 = Object.fromEntries(
  Object.entries(GRADE6).map(([field, range]) => [field, roll(range.max / 2)]),
) as Record<MainStatField, SubstatRange>;
/**
 * The ranges are looked up at grade - 1, so grade 6 reads the sixth entry and grade 7 finds none.
 */
const TABLES = {
  runes: [],
  stats: [],
  set_effect: [],
  substats: [GRADE5, GRADE5, GRADE5, GRADE5, GRADE5, GRADE6],
} as RuneTables;

const rune = (change: Partial<PlayerRune>): PlayerRune => ({
  id: 'r',
  set: 'Swift',
  slot: 2,
  grade: 6,
  level: 0,
  main: 'SPD',
  ...change,
});

describe('runeEfficiency', () => {
  // The two numbers are the current and the maximum percentage, both in ninths: 1 innate stat, 4
  // starting substats and 4 upgrades. At level 0 nothing is rolled and four upgrades are ahead,
  // hence 0 and 4/9. The perfect rune sums 1 + 40/8 + 1 + 1 + 1 = 9 rolls.
  it.each<[string, Partial<PlayerRune>, number, number]>([
    ['no substats at level 0', {}, 0, (4 / 9) * 100],
    ['no substats at level 15', { level: 15 }, 0, 0],
    [
      'a perfect rune at level 15',
      {
        level: 15,
        innate: { stat: 'HP', value: 375 },
        substats: [
          { stat: 'ATK(%)', value: 40 },
          { stat: 'CRIT RATE(%)', value: 6 },
          { stat: 'CRIT DMG(%)', value: 7 },
          { stat: 'ACCURACY(%)', value: 8 },
        ],
      },
      100,
      100,
    ],
    [
      'four top rolls at level 0, three upgrades ahead at level 3',
      {
        level: 3,
        substats: [
          { stat: 'ATK(%)', value: 16 },
          { stat: 'DEF', value: 20 },
          { stat: 'HP', value: 375 },
        ],
      },
      (4 / 9) * 100,
      (7 / 9) * 100,
    ],
    [
      'half a roll of SPD',
      { level: 12, substats: [{ stat: 'SPD', value: 3 }] },
      (0.5 / 9) * 100,
      (0.5 / 9) * 100,
    ],
    // The same value weighs twice as much on a 5★ rune, whose rolls are half as large.
    ['a 5★ rune', { grade: 5, level: 15, innate: { stat: 'DEF', value: 10 } }, (1 / 9) * 100, (1 / 9) * 100],
    ['a stat the tables do not know', { level: 15, substats: [{ stat: 'Luck', value: 9 }] }, 0, 0],
  ])('%s', (_case, change, current, max) => {
    const result = runeEfficiency(rune(change), TABLES);
    // The ninths have no exact binary form, so the figures are compared to 10 decimals.
    expect(result?.current).toBeCloseTo(current, 10);
    expect(result?.max).toBeCloseTo(max, 10);
  });

  it('has no figure without roll ranges for the grade, and leaves its input alone', () => {
    expect(runeEfficiency(rune({}), { ...TABLES, substats: undefined })).toBeNull();
    expect(runeEfficiency(rune({ grade: 7 }), TABLES)).toBeNull();
    const input = rune({ substats: [{ stat: 'DEF', value: 10 }] });
    const copy = structuredClone(input);
    runeEfficiency(input, TABLES);
    expect(input).toEqual(copy);
  });
});
