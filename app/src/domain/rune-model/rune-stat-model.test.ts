/*
 * Checks the rune stat calculation from a monster, rune tables and the user's inputs to bonus
 * figures and skill damage. Most cases change one input on top of neutral defaults through run,
 * then compare the whole set of named figures, so an effect leaking into another stat fails too.
 * Expected numbers follow from the round fixture values, such as 10000 HP and 800 ATK. Later
 * groups cover reuse of one model, malformed data and the input updates that feed the calculation.
 */
import { describe, expect, it } from 'vitest';
import type { MainStatField, Monster, RuneTables, Skill, StatRange } from '@kharvale/common';
import { deepFreeze } from '../../testing/fakes';
import {
  applyInputChange,
  computeRuneStats,
  runeModelFor,
  type RuneInputs,
  type RuneStatsResult,
} from './rune-stat-model';

/**
 * A rune gives min + level × increase_rate below level 15 and max at 15. The two need not meet:
 * flat HP at grade 6 would reach 100 + 15 × 100 = 1600, yet max is 2000.
 */
const range = (min: number, max: number, increase_rate: number): StatRange => ({ min, max, increase_rate });

// Every field distinct, so that a label reading the wrong field shows.
const GRADE_6: Record<MainStatField, StatRange> = {
  hp: range(100, 2000, 100),
  hp_percentage: range(11, 61, 3),
  atk: range(20, 160, 8),
  atk_percentage: range(12, 62, 3),
  def: range(21, 161, 8),
  def_percentage: range(13, 63, 3),
  spd: range(7, 42, 2),
  crit_rate: range(6, 58, 3),
  crit_dmg: range(14, 80, 4),
  res_percentage: range(15, 64, 3),
  acc_percentage: range(16, 65, 3),
};
/**
 * Differs from grade 6 in flat HP alone, so an HP rune is the one that shows which grade's table
 * was read.
 */
const GRADE_5 = { ...GRADE_6, hp: range(50, 1500, 80) };

/**
 * Position in stats is the grade minus one, so grade 6 reads the last entry. Violent and Revenge
 * carry numbers here, yet the set tests expect no figure to move for them.
 */
const TABLES: RuneTables = {
  runes: [],
  stats: [GRADE_5, GRADE_5, GRADE_5, GRADE_5, GRADE_5, GRADE_6],
  set_effect: [
    { name: 'Energy', slots: 2, stats: 15 },
    { name: 'Guard', slots: 2, stats: 15 },
    { name: 'Swift', slots: 4, stats: 25 },
    { name: 'Blade', slots: 2, stats: 12 },
    { name: 'Fatal', slots: 4, stats: 35 },
    { name: 'Rage', slots: 4, stats: 40 },
    { name: 'Focus', slots: 2, stats: 20 },
    { name: 'Endure', slots: 2, stats: 20 },
    { name: 'Violent', slots: 4, stats: 22 },
    { name: 'Revenge', slots: 2, stats: 15 },
  ],
};

/**
 * Damage depends on the monster level alone: level 40 gives 40 × 10 = 400, which makes the level
 * used visible in the result.
 */
const LEVEL_SKILL: Skill = { multiplierLVL: 10, numberOfAtks: 1 };

const MONSTER: Monster = {
  id: 'm1',
  stats: { hp: 10000, atk: 800, def: 600, spd: 100, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
  skills: [LEVEL_SKILL],
};

// Unknown labels and effect-less sets: these inputs add nothing.
const BASE_INPUTS: RuneInputs = {
  grades: [6, 6, 6, 6, 6, 6],
  levels: [15, 15, 15, 15, 15, 15],
  stats: ['', '', '', '', '', ''],
  setEffect: ['Violent', 'Violent', 'Energy'],
  monsterGradeSelected: [6, 'Max lvl'],
  runeSubstats: Array<string>(11).fill(''),
};

/**
 * The order must match the positions in result.bonus, because figures pairs them by index. The
 * last three are the monster's own stats after the grade adjustment.
 */
const FIGURES = [
  'hp',
  'atk',
  'def',
  'spd',
  'crit_rate',
  'crit_dmg',
  'resis',
  'acc',
  'monster_hp',
  'monster_atk',
  'monster_def',
] as const;
type Figures = Record<(typeof FIGURES)[number], number>;

/**
 * The four figures from crit_rate to acc start from the monster's own points, while hp, atk, def
 * and spd hold just what runes add and so start at 0.
 */
const BASELINE: Figures = {
  hp: 0,
  atk: 0,
  def: 0,
  spd: 0,
  crit_rate: 15,
  crit_dmg: 50,
  resis: 15,
  acc: 0,
  monster_hp: 10000,
  monster_atk: 800,
  monster_def: 600,
};

/**
 * Names the positions so that a failed comparison shows which stat is off. The cast is needed
 * because Object.fromEntries loses the literal keys.
 */
function figures(result: RuneStatsResult): Figures {
  return Object.fromEntries(FIGURES.map((name, i) => [name, result.bonus[i]])) as Figures;
}

/**
 * The spread is shallow: an array given in change replaces the default one whole, so callers must
 * pass full-length arrays unless short ones are the point.
 */
function run(change: Partial<RuneInputs> = {}, monster: Monster = MONSTER): RuneStatsResult {
  return computeRuneStats(monster, TABLES, { ...BASE_INPUTS, ...change });
}

/**
 * The other five slots keep an empty label, which adds nothing, so any difference from the
 * baseline comes from slot 1.
 */
function withSlot1(
  stat: string,
  level: number | string = 15,
  grade: number | string = 6,
): Partial<RuneInputs> {
  return {
    stats: [stat, '', '', '', '', ''],
    levels: [level, 15, 15, 15, 15, 15],
    grades: [grade, 6, 6, 6, 6, 6],
  };
}

/**
 * The index selects the stat, as the table in the substats tests lists: 0 is flat ATK, 3 is HP in
 * percent. The wide value type lets cases pass null and undefined as well as text.
 */
function substat(index: number, value: string | number | null | undefined): Partial<RuneInputs> {
  const runeSubstats: RuneInputs['runeSubstats'] = Array<string>(11).fill('');
  runeSubstats[index] = value;
  return { runeSubstats };
}

describe('monster grade', () => {
  it('keeps the stored stats and level 40 with the defaults', () => {
    const result = run();
    expect(figures(result)).toEqual(BASELINE);
    expect(result.monster_skill_damage).toEqual([{ normal: 400, crit: 600 }]);
  });

  // A null divisor means the stats stay as stored. That holds for grade 6 at its maximum and for
  // choices that are not recognised, such as level 2, a lower-case "max lvl" or grade 5.5, which
  // also fall back to level 40.
  it.each([
    [6, 'Max lvl', null, 40],
    ['6', 'Max lvl', null, 40],
    [6, 1, 1.70140845070423, 1],
    [5, 'Max lvl', 1.36036036036036, 35],
    [5, 1, 2.31417624521073, 1],
    ['5', '1', 2.31417624521073, 1],
    [4, 'Max lvl', 1.84709480122324, 30],
    [4, 1, 3.145833333333, 1],
    [3, 'Max lvl', 2.516666666667, 25],
    [3, 1, 4.54135338345865, 1],
    [2, 'Max lvl', 3.63157894736842, 20],
    [2, 1, 6.9, 1],
    [1, 'Max lvl', 5.48863636363636, 15],
    [1, 1, 10.97727272727273, 1],
    [7, 'Max lvl', null, 40],
    [5, 2, null, 40],
    [5, 'max lvl', null, 40],
    [0, 1, null, 40],
    [5.5, 1, null, 40],
  ] as const)('grade %j with level %j divides by %j and uses level %j', (grade, choice, divisor, level) => {
    const result = run({ monsterGradeSelected: [grade, choice] });
    const d = divisor ?? 1;
    expect(figures(result)).toEqual({
      ...BASELINE,
      monster_hp: 10000 / d,
      monster_atk: 800 / d,
      monster_def: 600 / d,
    });
    // The skill gives 10 per level and crit damage 50 makes a crit 1.5 times that. Level 35 gives
    // 350 and 525, level 1 gives 10 and 15.
    expect(result.monster_skill_damage).toEqual([{ normal: level * 10, crit: Math.round(level * 15) }]);
  });
});

describe('main stats', () => {
  // Percent labels scale the base: HP(%) at 15 is 61% of 10000, so 6100. Rate and damage labels
  // add points to the monster's own, as 15 + 58 = 73 for crit rate. Labels match exactly, so "hp"
  // adds nothing.
  it.each([
    ['HP', { hp: 2000 }],
    ['HP(%)', { hp: 6100 }],
    ['ATK', { atk: 160 }],
    ['ATK(%)', { atk: 496 }],
    ['DEF', { def: 161 }],
    ['DEF(%)', { def: 378 }],
    ['SPD', { spd: 42 }],
    ['CRIT RATE(%)', { crit_rate: 73 }],
    ['CRIT DMG(%)', { crit_dmg: 130 }],
    ['RESIS(%)', { resis: 79 }],
    ['ACCURACY(%)', { acc: 65 }],
    ['hp', {}],
    ['MAGIC', {}],
  ])('%s at level 15 adds %j', (label, change) => {
    expect(figures(run(withSlot1(label)))).toEqual({ ...BASELINE, ...change });
  });

  // Numeric text counts like a number. A level outside 0 to 15, a fraction or a word adds 0
  // instead of being clamped or rounded. Level 14 gives 100 + 14 × 100 = 1500, then 15 jumps to
  // the maximum.
  it.each([
    [0, 100],
    ['0', 100],
    [1, 200],
    [7, 800],
    [14, 1500],
    [15, 2000],
    ['15', 2000],
    [16, 0],
    [-1, 0],
    [7.5, 0],
    ['seven', 0],
  ])('level %j of a flat HP rune adds %j', (level, hp) => {
    expect(figures(run(withSlot1('HP', level))).hp).toBe(hp);
  });

  // Level 3 gives 100 + 3 × 100 = 400. The later "15" arrives as text and must still select the
  // maximum, whatever level was there before.
  it('adds the maximum when 15 is chosen after other levels', () => {
    let inputs = { ...BASE_INPUTS, ...withSlot1('HP', 0) };
    inputs = applyInputChange(inputs, 'level', 0, 3);
    expect(figures(computeRuneStats(MONSTER, TABLES, inputs)).hp).toBe(400);
    inputs = applyInputChange(inputs, 'level', 0, '15');
    expect(figures(computeRuneStats(MONSTER, TABLES, inputs)).hp).toBe(2000);
  });

  // Grades 0 and 9 have no table, so the rune adds nothing rather than borrowing a neighbouring
  // grade's values.
  it.each([
    [5, 1500],
    ['5', 1500],
    [6, 2000],
    [0, 0],
    [9, 0],
  ])('a rune of grade %j reads its own table', (grade, hp) => {
    expect(figures(run(withSlot1('HP', 15, grade))).hp).toBe(hp);
  });

  // Each slot has its own level: ATK gives 20 + 8 = 28 and 20 + 16 = 36, SPD gives 7 + 3 × 2 = 13,
  // and HP(%) at level 4 gives 23% of 10000.
  it('adds all six slots in order', () => {
    const result = run({ stats: ['HP', 'HP', 'ATK', 'ATK', 'SPD', 'HP(%)'], levels: [15, 0, 1, 2, 3, 4] });
    expect(figures(result)).toEqual({ ...BASELINE, hp: 2000 + 100 + 2300, atk: 28 + 36, spd: 13 });
  });
});

describe('scaling with the adjusted base at grade 5 "Max lvl"', () => {
  const d = 1.36036036036036;
  // Percentages of HP, ATK and DEF apply to the divided base, not the stored one: ATK(%) gives 62%
  // of about 588. Flat amounts ignore the divisor, and Swift takes 25% of the stored speed of 100.
  it.each([
    ['percent main stat', withSlot1('ATK(%)'), { atk: ((800 / d) * 62) / 100 }],
    ['flat main stat', withSlot1('ATK'), { atk: 160 }],
    ['Energy', { setEffect: ['Energy', 'Violent', 'Energy'] }, { hp: ((10000 / d) * 15) / 100 }],
    ['Guard', { setEffect: ['Guard', 'Violent', 'Energy'] }, { def: ((600 / d) * 15) / 100 }],
    ['Fatal', { setEffect: ['Fatal', 'Violent', 'Energy'] }, { atk: ((800 / d) * 35) / 100 }],
    ['Swift, on the stored speed', { setEffect: ['Swift', 'Violent', 'Energy'] }, { spd: 25 }],
    ['HP(%) substat', substat(3, '10'), { hp: ((10000 / d) * 10) / 100 }],
    ['flat HP substat', substat(2, '10'), { hp: 10 }],
  ])('%s', (_name, change, delta) => {
    const result = run({ ...change, monsterGradeSelected: [5, 'Max lvl'] });
    expect(figures(result)).toEqual({
      ...BASELINE,
      monster_hp: 10000 / d,
      monster_atk: 800 / d,
      monster_def: 600 / d,
      ...delta,
    });
  });
});

describe('sets', () => {
  // The third set counts while the first two need at most 4 slots. Energy and Guard use 2 + 2, so
  // Blade applies; Swift and Energy use 4 + 2, so Guard does not. An unknown name uses none.
  // Blade, Rage, Focus and Endure add plain points, the others a percentage of the base.
  it.each([
    [
      'two 2-slot sets leave room for a third',
      ['Energy', 'Guard', 'Blade'],
      true,
      { hp: 1500, def: 90, crit_rate: 27 },
    ],
    ['the same set counts each time', ['Energy', 'Energy', 'Energy'], true, { hp: 4500 }],
    ['a 4-slot set hides the third', ['Swift', 'Energy', 'Guard'], false, { spd: 25, hp: 1500 }],
    ['two 4-slot sets both count', ['Fatal', 'Rage', 'Blade'], false, { atk: 280, crit_dmg: 90 }],
    ['point sets', ['Blade', 'Focus', 'Endure'], true, { crit_rate: 27, acc: 20, resis: 35 }],
    ['an unknown set takes no slots', ['Nope', 'Energy', 'Guard'], true, { hp: 1500, def: 90 }],
    ['sets without an effect still take slots', ['Violent', 'Revenge', 'Energy'], false, {}],
    ['sets without an effect leave room', ['Revenge', 'Revenge', 'Energy'], true, { hp: 1500 }],
    ['absent sets', [], true, {}],
  ])('%s', (_name, setEffect, shown, delta) => {
    const result = run({ setEffect });
    expect(result.showSelect3RuneSet).toBe(shown);
    expect(figures(result)).toEqual({ ...BASELINE, ...delta });
  });

  // A hidden third choice stays in the inputs and is merely left out of the sum. Once Energy
  // replaces Swift, Guard returns with its 15% of 600 = 90, and two Energy sets give 3000.
  it('counts set 3 again once sets 1 and 2 leave room', () => {
    let inputs: RuneInputs = { ...BASE_INPUTS, setEffect: ['Swift', 'Energy', 'Guard'] };
    expect(figures(computeRuneStats(MONSTER, TABLES, inputs)).def).toBe(0);
    inputs = applyInputChange(inputs, 'set', 0, 'Energy');
    const result = computeRuneStats(MONSTER, TABLES, inputs);
    expect(result.showSelect3RuneSet).toBe(true);
    expect(figures(result)).toEqual({ ...BASELINE, hp: 3000, def: 90 });
  });
});

describe('substats', () => {
  // Flat and percent entries of the same stat sit side by side: 10 at index 0 adds 10 ATK, at
  // index 1 it adds 10% of 800 = 80. Indexes 7 to 10 add points.
  it.each([
    [0, { atk: 10 }],
    [1, { atk: 80 }],
    [2, { hp: 10 }],
    [3, { hp: 1000 }],
    [4, { def: 10 }],
    [5, { def: 60 }],
    [6, { spd: 10 }],
    [7, { resis: 25 }],
    [8, { crit_rate: 25 }],
    [9, { crit_dmg: 60 }],
    [10, { acc: 10 }],
  ])('substat %i of 10 adds %j', (index, delta) => {
    expect(figures(run(substat(index, '10')))).toEqual({ ...BASELINE, ...delta });
  });

  // Leading digits count and the rest is dropped, so "12abc" is 12 and 7.9 is 7. A leading space
  // gives 0, as do negatives. toBe tells 0 from -0, so "-0" must come out as plain 0.
  it.each([
    ['-3', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [' 5', 0],
    ['7.9', 7],
    [7.9, 7],
    ['12abc', 12],
    ['+5', 5],
    [-3, 0],
    ['-0', 0],
  ])('ATK substat %j adds %j', (value, atk) => {
    expect(figures(run(substat(0, value))).atk).toBe(atk);
  });

  it('drops a cleared field on the next run', () => {
    let inputs = applyInputChange(BASE_INPUTS, 'substats', 0, '10');
    expect(figures(computeRuneStats(MONSTER, TABLES, inputs)).atk).toBe(10);
    inputs = applyInputChange(inputs, 'substats', 0, '');
    expect(figures(computeRuneStats(MONSTER, TABLES, inputs))).toEqual(BASELINE);
  });

  // Resistance is 15 + 90 from the substat + 20 from Endure = 125, and crit rate is 15 + 200 =
  // 215.
  it('caps nothing above 100', () => {
    const runeSubstats = Array<string>(11).fill('');
    runeSubstats[7] = '90';
    runeSubstats[8] = '200';
    const result = run({ runeSubstats, setEffect: ['Endure', 'Violent', 'Energy'] });
    expect(figures(result)).toMatchObject({ crit_rate: 215, resis: 125 });
  });
});

describe('skill damage', () => {
  // The combined form sums its terms before multiplying by ATK / 100: HP 100, DEF 60 and level 80
  // make 240, × 8 × 2 hits = 3840. The additive form sums separate damages: 1000 + 600 + 200 =
  // 1800. Halves round away from zero, unlike Math.round for negatives. The crit starts from the
  // unrounded damage: 100.5 × 1.5 = 150.75 gives 151, where 101 × 1.5 would give 152.
  it.each([
    [
      'combined form ignores multiplierATK',
      { multiplierAllTogether: true, multiplier: 100, multiplierATK: 999, multiplierSPD: 1, numberOfAtks: 1 },
      { normal: 1600, crit: 2400 },
    ],
    [
      'combined form with HP, DEF and level terms',
      { multiplierAllTogether: true, multiplierHP: 1, multiplierDEF: 10, multiplierLVL: 2, numberOfAtks: 2 },
      { normal: 3840, crit: 5760 },
    ],
    [
      'additive form ignores multiplierSPD and multiplier',
      { multiplierATK: 300, multiplierSPD: 50, multiplier: 1000, numberOfAtks: 2 },
      { normal: 4800, crit: 7200 },
    ],
    [
      'additive form with HP, DEF and level terms',
      { multiplierHP: 10, multiplierDEF: 100, multiplierLVL: 5, numberOfAtks: 1 },
      { normal: 1800, crit: 2700 },
    ],
    ['all multipliers 0', { multiplier: 0, multiplierATK: 0, numberOfAtks: 3 }, { normal: 0, crit: 0 }],
    ['no hit count', { multiplierATK: 100 }, { normal: 0, crit: 0 }],
    ['100.5 rounds away from zero', { multiplierATK: 12.5625, numberOfAtks: 1 }, { normal: 101, crit: 151 }],
    [
      '-100.5 rounds away from zero',
      { multiplierATK: -12.5625, numberOfAtks: 1 },
      { normal: -101, crit: -151 },
    ],
    ['a crit of 148.5 rounds up', { multiplierATK: 12.375, numberOfAtks: 1 }, { normal: 99, crit: 149 }],
    [
      'a crit of -148.5 rounds down',
      { multiplierATK: -12.375, numberOfAtks: 1 },
      { normal: -99, crit: -149 },
    ],
  ])('%s', (_name, skill, damage) => {
    const result = run({}, { ...MONSTER, skills: [skill] });
    expect(result.monster_skill_damage).toEqual([damage]);
  });

  // Results are matched to skills by position, so an empty entry must yield zeros instead of being
  // skipped, which would shift the later ones.
  it('gives 0 and 0 for an empty position and keeps every skill at its own position', () => {
    const skills = [null, { multiplierATK: 100, numberOfAtks: 1 }, { numberOfAtks: 1 }, LEVEL_SKILL];
    const result = run({}, { ...MONSTER, skills });
    expect(result.monster_skill_damage).toEqual([
      { normal: 0, crit: 0 },
      { normal: 800, crit: 1200 },
      { normal: 0, crit: 0 },
      { normal: 400, crit: 600 },
    ]);
    expect(figures(result)).toEqual(BASELINE);
  });

  // Crit damage is a bonus on top of the hit: 50 + 100 = 150 gives a factor of 1 + 1.5, so 2400
  // becomes 6000.
  it('multiplies by 2.5 at a total crit damage of 150', () => {
    const result = run(substat(9, '100'), { ...MONSTER, skills: [{ multiplierATK: 100, numberOfAtks: 3 }] });
    expect(result.monster_skill_damage).toEqual([{ normal: 2400, crit: 6000 }]);
  });

  it('uses the totals with the bonus', () => {
    const runeSubstats = Array<string>(11).fill('');
    runeSubstats[0] = '200';
    runeSubstats[6] = '10';
    const skills = [
      { multiplierATK: 300, numberOfAtks: 1 },
      { multiplierAllTogether: true, multiplier: 100, multiplierSPD: 1, numberOfAtks: 1 },
    ];
    const result = run({ runeSubstats }, { ...MONSTER, skills });
    // ATK 1000; SPD 110: (110 + 100) × 1000 / 100.
    expect(result.monster_skill_damage).toEqual([
      { normal: 3000, crit: 4500 },
      { normal: 2100, crit: 3150 },
    ]);
  });
});

describe('a whole build', () => {
  it('adds slots, sets and substats together', () => {
    const result = run(
      {
        stats: ['HP', 'ATK(%)', 'DEF', 'SPD', 'CRIT RATE(%)', 'CRIT DMG(%)'],
        levels: [15, 15, 0, 7, 14, 15],
        setEffect: ['Energy', 'Blade', 'Rage'],
        runeSubstats: Array<string>(11).fill('5'),
      },
      { ...MONSTER, skills: [{ multiplierATK: 100, numberOfAtks: 1 }] },
    );
    expect(result.showSelect3RuneSet).toBe(true);
    // HP is 2000 + 15% and 5% of 10000 + 5 = 4005. Crit rate is 15 + 48 from level 14 + 12 from
    // Blade + 5 = 80. Rage counts because Energy and Blade fill just four slots.
    expect(result.bonus).toEqual([4005, 541, 56, 26, 80, 175, 20, 5, 10000, 800, 600]);
    // ATK 1341, crit damage 175: 1341 × 2.75 = 3687.75.
    expect(result.monster_skill_damage).toEqual([{ normal: 1341, crit: 3688 }]);
  });
});

describe('one model for many runs', () => {
  // The runs go through twice, so the busy first one also follows the empty last one. Results are
  // collected before comparing, so a result object overwritten by a later call would fail as well.
  it('leaves no trace of a run in the next one', () => {
    const runs: Partial<RuneInputs>[] = [
      { ...withSlot1('HP(%)'), monsterGradeSelected: [5, 1], setEffect: ['Energy', 'Energy', 'Energy'] },
      substat(9, '40'),
      { ...withSlot1('SPD', 7), setEffect: ['Swift', 'Blade', 'Rage'] },
      {},
    ];
    const monster = { ...MONSTER, skills: [null, LEVEL_SKILL, { multiplierATK: 300, numberOfAtks: 2 }] };
    const model = runeModelFor(monster, TABLES);
    const reused = [...runs, ...runs].map((change) => model({ ...BASE_INPUTS, ...change }));
    const fresh = [...runs, ...runs].map((change) => run(change, monster));
    expect(reused).toEqual(fresh);
  });
});

describe('odd data', () => {
  const EMPTY_INPUTS: RuneInputs = {
    grades: [],
    levels: [],
    stats: [],
    setEffect: [],
    monsterGradeSelected: [6, 'Max lvl'],
    runeSubstats: [],
  };
  // Figures must stay finite numbers even when stats, tables or input rows are absent.
  // Number.isFinite is false for text, so an HP of '10' carried through as a string would fail
  // too.
  it.each([
    ['a monster without stats or skills', { id: 'x' }, TABLES, BASE_INPUTS],
    ['empty tables', MONSTER, {} as RuneTables, { ...BASE_INPUTS, ...withSlot1('HP') }],
    [
      'tables with holes',
      MONSTER,
      { stats: [null], set_effect: [null] } as unknown as RuneTables,
      BASE_INPUTS,
    ],
    ['absent tables', MONSTER, null, BASE_INPUTS],
    ['empty inputs', MONSTER, TABLES, EMPTY_INPUTS],
    [
      'a monster with text stats',
      { id: 'x', stats: { hp: '10' } } as unknown as Monster,
      TABLES,
      BASE_INPUTS,
    ],
  ])('%s computes without throwing', (_name, monster, tables, inputs) => {
    const result = computeRuneStats(monster, tables, inputs);
    expect(result.bonus).toHaveLength(11);
    expect(result.bonus.every(Number.isFinite)).toBe(true);
  });

  it('never changes the monster, the tables or the inputs', () => {
    // Cloning first keeps the freeze off the constants the other tests share. In module code a
    // write to a frozen object throws, which is how a mutation would show.
    const monster = deepFreeze(structuredClone({ ...MONSTER, skills: [null, LEVEL_SKILL] }));
    const tables = deepFreeze(structuredClone(TABLES));
    const inputs = deepFreeze(structuredClone({ ...BASE_INPUTS, ...withSlot1('HP(%)') }));
    expect(() => computeRuneStats(monster, tables, inputs)).not.toThrow();
    expect(() => applyInputChange(inputs, 'grade', 0, 5)).not.toThrow();
  });
});

describe('applyInputChange', () => {
  // The value is stored as given, so '5' stays text and null stays null. An unknown name or a row
  // outside the array changes nothing and never lengthens it. "constructor" is there because a
  // plain object lookup would find it on the prototype.
  it.each([
    ['grade', 2, '5', { grades: [6, 6, '5', 6, 6, 6] }],
    ['level', 5, 3, { levels: [15, 15, 15, 15, 15, 3] }],
    ['stats', 1, 'ATK', { stats: ['', 'ATK', '', '', '', ''] }],
    ['set', 2, 'Guard', { setEffect: ['Violent', 'Violent', 'Guard'] }],
    ['monsterGrade', 0, 5, { monsterGradeSelected: [5, 'Max lvl'] }],
    ['monsterGrade', 1, 1, { monsterGradeSelected: [6, 1] }],
    ['substats', 10, '7', { runeSubstats: [...Array<string>(10).fill(''), '7'] }],
    ['substats', 0, null, { runeSubstats: [null, ...Array<string>(10).fill('')] }],
    ['', 0, 'x', {}],
    ['constructor', 0, 'x', {}],
    ['grade', 6, 5, {}],
    ['grade', -1, 5, {}],
    ['grade', 1.5, 5, {}],
    ['set', 3, 'Guard', {}],
    ['monsterGrade', 2, 5, {}],
    ['substats', 11, '7', {}],
  ])('%j at row %j with %j changes %j', (name, row, value, change) => {
    const before = structuredClone(BASE_INPUTS);
    const after = applyInputChange(BASE_INPUTS, name, row, value);
    expect(after).toEqual({ ...BASE_INPUTS, ...change });
    // A new object comes back even when nothing changed, so callers cannot use identity to detect
    // a change.
    expect(after).not.toBe(BASE_INPUTS);
    expect(BASE_INPUTS).toEqual(before);
  });
});

describe('skills as the store reads them back', () => {
  // The record has no length and no key "0", yet the skill under "1" must land second, with the
  // same damage it has in an ordinary array.
  it('gives 0 and 0 for the empty first position of a record keyed from "1"', () => {
    const sparse = { ...MONSTER, skills: { '1': LEVEL_SKILL } } as unknown as Monster;
    const [first, second] = run({}, sparse).monster_skill_damage;
    expect(first).toEqual({ normal: 0, crit: 0 });
    expect(second).toEqual(run({}, { ...MONSTER, skills: [LEVEL_SKILL] }).monster_skill_damage[0]);
  });
});
