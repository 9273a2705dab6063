/*
 * Checks the text a monster card shows in its two forms, plus the rules for drawing content and
 * stars. One complete monster serves both forms, so a figure taken from the record can be told
 * from one taken from the bonus values. Broken or partial records follow, because the card must
 * still render them.
 */
import { describe, expect, it } from 'vitest';
import type { Monster } from '@kharvale/common';
import { baseStatLines, bonusStatLines, createStarsArray, hasBaseStats } from './monster-card-values';

const veromos: Monster = {
  id: 'veromos',
  name: 'Veromos',
  stars: 3,
  stats: { hp: 9225, atk: 769, def: 758, spd: 103, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
};

/** The four lines as the card reads them, left half and right half joined. */
function shown(lines: ReturnType<typeof baseStatLines>): string[] {
  // Labels end in ": ", so an empty value still leaves the trailing space that the expected texts
  // contain.
  return lines.map((l) => `${l.label}${l.value}|${l.percentLabel}${l.percentValue}`);
}

describe('base form', () => {
  it('shows the record stats as stored, percentages with "%"', () => {
    expect(shown(baseStatLines(veromos))).toEqual([
      'HP: 9225|CRI Rate: 15%',
      'ATK: 769|CRI Damage: 50%',
      'DEF: 758|Resistance: 15%',
      'SPD: 103|Accuracy: 0%',
    ]);
  });

  // The "%" is appended whatever the value, so a missing percentage reads as a bare "%".
  it.each<[string, Monster]>([
    ['no stats', { id: 'x' }],
    ['stats that are not a record', { id: 'x', stats: 'broken' as unknown as Monster['stats'] }],
    ['empty stats', { id: 'x', stats: {} }],
  ])('gives empty values for %s', (_, monster) => {
    expect(shown(baseStatLines(monster))).toEqual([
      'HP: |CRI Rate: %',
      'ATK: |CRI Damage: %',
      'DEF: |Resistance: %',
      'SPD: |Accuracy: %',
    ]);
  });
});

describe('bonus form', () => {
  it('before any computation shows empty bases and the zero bonus', () => {
    // Without `monster_hp` and its siblings the base is empty text: "HP: " joined with " + 0"
    // gives two spaces. Speed still reads 103 because its base is the record's.
    const zero = { hp: 0, atk: 0, def: 0, spd: 0, crit_rate: 0, crit_dmg: 0, resis: 0, acc: 0 };
    expect(shown(bonusStatLines(veromos, zero))).toEqual([
      'HP:  + 0|CRI Rate: 0%',
      'ATK:  + 0|CRI Damage: 0%',
      'DEF:  + 0|Resistance: 0%',
      'SPD: 103 + 0|Accuracy: 0%',
    ]);
  });

  it('joins the simulated bases with the bonus; speed base comes from the record', () => {
    const bonus = {
      hp: 235,
      atk: 120,
      def: 80,
      spd: 42,
      crit_rate: 99,
      crit_dmg: 130,
      resis: 40,
      acc: 25,
      monster_hp: 11000,
      monster_atk: 900,
      monster_def: 800,
    };
    // The simulated base 11000 replaces the stored 9225, and the crit rate shows the bonus value
    // 99 alone, not 15 + 99.
    expect(shown(bonusStatLines(veromos, bonus))).toEqual([
      'HP: 11000 + 235|CRI Rate: 99%',
      'ATK: 900 + 120|CRI Damage: 130%',
      'DEF: 800 + 80|Resistance: 40%',
      'SPD: 103 + 42|Accuracy: 25%',
    ]);
  });
});

describe('card content and stars', () => {
  // An hp of 0 is a real figure; testing for truthiness instead of presence would hide that card.
  it.each<[string, Monster, boolean]>([
    ['hp given', veromos, true],
    ['hp of 0', { id: 'x', stats: { hp: 0 } }, true],
    ['stats without hp', { id: 'x', stats: { atk: 5 } }, false],
    ['no stats', { id: 'x' }, false],
  ])('has content with %s', (_, monster, expected) => {
    expect(hasBaseStats(monster)).toBe(expected);
  });

  // Out-of-range grades draw nothing rather than being clamped, so 7 gives 0 pictures, not 6.
  it.each<[unknown, number]>([
    [3, 3],
    [6, 6],
    [1, 1],
    [0, 0],
    [7, 0],
    [-2, 0],
    [2.5, 0],
    ['3', 0],
    [undefined, 0],
  ])('stars %j draw %i pictures', (stars, count) => {
    expect(createStarsArray({ id: 'x', stars: stars as number })).toHaveLength(count);
  });

  it('draws no stars without a monster', () => {
    expect(createStarsArray(undefined)).toEqual([]);
  });
});
