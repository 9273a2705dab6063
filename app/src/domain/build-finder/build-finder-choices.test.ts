/*
 * Covers both inputs of a build search: the goals offered for a monster and the limits typed into
 * text fields. Each expected list is written out in full, so order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import type { Monster } from '@kharvale/common';
import { goalChoices, limitsFrom } from './build-finder-choices';

describe('goalChoices', () => {
  it('offers each skill with a damage figure, crit only for attacks, then the four totals', () => {
    // Keys start at 1, so position 0 is a gap and each skill's number equals its key. The nameless
    // skill at 4 is therefore labelled "Skill 5", one above its position. "Rest" has a multiplier
    // of 0 and offers nothing.
    const monster = {
      id: 'm',
      // As the store reads back a list without a leader skill: keyed by position.
      skills: {
        1: { name: 'Slash', multiplierATK: 300, offence: true },
        2: { name: 'Mend', multiplierHP: 10, offence: false },
        3: { name: 'Rest', multiplierATK: 0 },
        4: { multiplierDEF: 200, offence: true },
      },
    } as unknown as Monster;
    expect(goalChoices(monster).map((choice) => [choice.label, choice.goal])).toEqual([
      ['Slash: normal damage', { kind: 'skill', skill: 1, hit: 'normal' }],
      ['Slash: crit damage', { kind: 'skill', skill: 1, hit: 'crit' }],
      ['Slash: average damage', { kind: 'skill', skill: 1, hit: 'average' }],
      ['Mend: normal damage', { kind: 'skill', skill: 2, hit: 'normal' }],
      ['Skill 5: normal damage', { kind: 'skill', skill: 4, hit: 'normal' }],
      ['Skill 5: crit damage', { kind: 'skill', skill: 4, hit: 'crit' }],
      ['Skill 5: average damage', { kind: 'skill', skill: 4, hit: 'average' }],
      ['Total HP', { kind: 'total', figure: 'hp' }],
      ['Total ATK', { kind: 'total', figure: 'atk' }],
      ['Total DEF', { kind: 'total', figure: 'def' }],
      ['Total SPD', { kind: 'total', figure: 'spd' }],
      ['Effective HP', { kind: 'effective-hp' }],
    ]);
    // Keys are option values, so a duplicate would make two goals indistinguishable. The 12 are 3
    // + 1 + 3 for the skills, then 5 for the totals and effective HP.
    expect(new Set(goalChoices(monster).map((choice) => choice.key)).size).toBe(12);
  });

  it.each([null, { id: 'm' }, { id: 'm', skills: 'none' }])('offers the totals alone for %j', (monster) => {
    expect(goalChoices(monster as Monster | null).map((choice) => choice.label)).toEqual([
      'Total HP',
      'Total ATK',
      'Total DEF',
      'Total SPD',
      'Effective HP',
    ]);
  });
});

describe('limitsFrom', () => {
  it('takes the fields that read as numbers, floors before ceilings, in the card’s order', () => {
    // The fields are given out of order to show that the result follows the figures' own order.
    // Blank text sets no limit, although `Number('')` is 0, while a typed "0" is kept as a real
    // floor. "lots" reads as NaN and is dropped.
    expect(
      limitsFrom({
        'acc-min': '40',
        'spd-max': ' 180',
        'spd-min': ' 175 ',
        'hp-min': '',
        'atk-max': 'lots',
        'crit_rate-min': '0',
        'def-min': '12.5',
      }),
    ).toEqual([
      { figure: 'def', bound: 'min', value: 12.5 },
      { figure: 'spd', bound: 'min', value: 175 },
      { figure: 'spd', bound: 'max', value: 180 },
      { figure: 'crit_rate', bound: 'min', value: 0 },
      { figure: 'acc', bound: 'min', value: 40 },
    ]);
  });
});
