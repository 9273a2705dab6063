/*
 * Pins down how the simulator's opening choices, its grade menu, its shared-build record and its
 * skill lines follow from the rune tables, a stored build and a monster. One small tables record
 * feeds most cases, and nothing writes to it, so the cases can run in any order. The shared-build
 * cases start from the result of `initialInputs` and override the fields they read. Damage figures
 * are handed in as plain data, so the damage formula itself is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import type { Monster, RuneTables } from '@kharvale/common';
import {
  initialInputs,
  monsterGradeChoices,
  setNames,
  sharedBuildChoices,
  skillLines,
} from './simulator-setup';

/**
 * The default is the last element of each list, so a slot built without overrides opens at grade 6
 * and level 15.
 */
const slot = (stats: string[], grades = [1, 5, 6], levels = [0, 12, 15]) => ({ grades, levels, stats });

/**
 * Slot 6 lists its grades and levels in descending order, which tells "last element" apart from
 * "highest": it must open at grade 4 and level 9, not 6 and 15.
 */
const TABLES: RuneTables = {
  runes: [
    slot(['ATK']),
    slot(['HP', 'SPD']),
    slot(['DEF']),
    slot(['HP', 'CRIT RATE(%)']),
    slot(['HP']),
    slot(['ATK', 'ACCURACY(%)'], [6, 4], [15, 9]),
  ],
  stats: [],
  set_effect: [
    { name: 'Violent', slots: 4, stats: 0 },
    { name: 'Energy', slots: 2, stats: 15 },
  ],
};

describe('initialInputs', () => {
  it('puts every slot at the last element of its lists, all sets at the first set, grade 6 at max level', () => {
    expect(initialInputs(TABLES, null)).toEqual({
      grades: [6, 6, 6, 6, 6, 4],
      levels: [15, 15, 15, 15, 15, 9],
      stats: ['ATK', 'SPD', 'DEF', 'CRIT RATE(%)', 'HP', 'ACCURACY(%)'],
      setEffect: ['Violent', 'Violent', 'Violent'],
      monsterGradeSelected: [6, 'Max lvl'],
      runeSubstats: [],
    });
  });

  it.each([
    {
      title: 'three sets',
      set: ['Energy', 'Blade', 'Focus'],
      expected: ['Energy', 'Blade', 'Focus'],
    },
    {
      title: 'two sets: set 3 falls back to the first set',
      set: ['Swift', 'Energy'],
      expected: ['Swift', 'Energy', 'Violent'],
    },
  ])('a build sets the main stats of slots 2, 4 and 6 and its sets ($title)', ({ set, expected }) => {
    // "Blade", "Focus" and "Swift" are absent from the tables, yet are kept: a build's set names
    // are not checked against the record.
    const inputs = initialInputs(TABLES, { runes: ['HP', 'HP', 'ATK'], set });
    expect(inputs.stats).toEqual(['ATK', 'HP', 'DEF', 'HP', 'HP', 'ATK']);
    expect(inputs.grades).toEqual([6, 6, 6, 6, 6, 4]);
    expect(inputs.setEffect).toEqual(expected);
  });

  it('keeps the defaults where a build holds odd or missing entries', () => {
    // Entries match slots by position: 7 is no text, so slot 2 keeps "SPD"; "HP" still lands on
    // slot 4; the missing third entry leaves slot 6 alone.
    const inputs = initialInputs(TABLES, { runes: [7, 'HP'] as unknown as string[], set: undefined });
    expect(inputs.stats).toEqual(['ATK', 'SPD', 'DEF', 'HP', 'HP', 'ACCURACY(%)']);
    expect(inputs.setEffect).toEqual(['Violent', 'Violent', 'Violent']);
  });

  it('offers nothing without tables', () => {
    expect(initialInputs(null, null)).toMatchObject({
      grades: [],
      levels: [],
      stats: [],
      setEffect: ['', '', ''],
    });
  });
});

describe('monsterGradeChoices', () => {
  it.each([
    { stars: 1, grades: [1, 2, 3, 4, 5, 6] },
    { stars: 2, grades: [1, 2, 3, 4, 5, 6] },
    { stars: 3, grades: [2, 3, 4, 5, 6] },
    { stars: 5, grades: [4, 5, 6] },
    { stars: 6, grades: [5, 6] },
    { stars: undefined, grades: [6] },
  ])('a monster of $stars natural stars offers $grades', ({ stars, grades }) => {
    // A lower grade k needs k ≥ stars − 1, so 3 stars start at grade 2. Without a star count the
    // comparison is against NaN and fails for each lower grade, leaving 6.
    expect(monsterGradeChoices(stars)).toEqual(grades);
  });
});

describe('sharedBuildChoices', () => {
  const inputs = {
    ...initialInputs(TABLES, null),
    stats: ['ATK', 'HP(%)', 'DEF', 'CRIT DMG(%)', 'HP', 'ATK(%)'],
    setEffect: ['Energy', 'Blade', 'Focus'],
  };

  it.each([
    { offered: true, set: ['Energy', 'Blade', 'Focus'] },
    { offered: false, set: ['Energy', 'Blade'] },
  ])('records slots 2, 4 and 6 and $set.length sets (third set offered: $offered)', ({ offered, set }) => {
    expect(sharedBuildChoices(inputs, offered)).toEqual({ runes: ['HP(%)', 'CRIT DMG(%)', 'ATK(%)'], set });
  });
});

describe('skillLines', () => {
  const monster: Monster = {
    id: 'm',
    skills: [
      null,
      { name: 'Strike', multiplierATK: 300, offence: true },
      { name: 'Heal', multiplierHP: 15, offence: false },
      { name: 'Aura', multiplier: 0, multiplierATK: 0 },
      { name: 'Speedy', multiplierSPD: 2, offence: true },
    ],
  };
  // Figures pair with skills by position, so the null skill and "Aura" need entries too; dropping
  // one would shift the later figures.
  const damage = [
    { normal: 0, crit: 0 },
    { normal: 10, crit: 20 },
    { normal: 30, crit: 40 },
    { normal: 0, crit: 0 },
    { normal: 50, crit: 60 },
  ];

  it('skips empty positions and skills without multipliers, and shows crit only for offensive skills', () => {
    expect(skillLines(monster, damage)).toEqual([
      { name: 'Strike', normal: 10, crit: 20 },
      { name: 'Heal', normal: 30, crit: null },
      { name: 'Speedy', normal: 50, crit: 60 },
    ]);
  });

  it('reads skills stored without a leader skill, keyed by position', () => {
    // Key "1" must keep its position: the expected 10 and 20 are the second damage entry, not the
    // first.
    const stored = { id: 'm', skills: { '1': { name: 'Strike', multiplierATK: 300, offence: true } } };
    expect(skillLines(stored as unknown as Monster, damage)).toEqual([
      { name: 'Strike', normal: 10, crit: 20 },
    ]);
  });

  it('shows nothing before the first computation', () => {
    expect(skillLines(monster, [])).toEqual([]);
  });
});

describe('setNames', () => {
  it('lists the names in record order, leaving out odd entries', () => {
    const tables = {
      ...TABLES,
      set_effect: [...TABLES.set_effect, null, { slots: 2 }],
    } as unknown as RuneTables;
    expect(setNames(tables)).toEqual(['Violent', 'Energy']);
  });
});
