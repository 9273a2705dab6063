/*
 * Exercises `checkPlayerRune` and its helpers on one small set of rune tables built here. `GOOD`
 * is a rune that passes, and the refusal table spreads a change over it and looks for the
 * resulting problem by field and message. Other cases swap the tables for none, or for tables
 * without roll ranges, to show which checks rest on them. The expected numbers follow from
 * `ROLL5`, `ROLL6` and the level of `GOOD`, so changing any of these shifts the messages below.
 */
import { describe, expect, it } from 'vitest';
import { checkPlayerRune, describeRuneProblems, upgradesDone } from './player-rune-check';
import type { MainStatField, RuneTables, StatRange, SubstatRange } from './records';

/**
 * Must list the whole of `MainStatField`: a field left out would have no roll range in `TABLES`,
 * and the check would then let any positive amount of that stat pass.
 */
const FIELDS: MainStatField[] = [
  'hp',
  'hp_percentage',
  'atk',
  'atk_percentage',
  'def',
  'def_percentage',
  'spd',
  'crit_rate',
  'crit_dmg',
  'res_percentage',
  'acc_percentage',
];
/**
 * `Object.fromEntries` types its keys as plain strings; the cast is right only while `FIELDS` is
 * complete.
 */
const each = <T>(make: (field: MainStatField) => T) =>
  Object.fromEntries(FIELDS.map((field) => [field, make(field)])) as Record<MainStatField, T>;
/**
 * The check does not read main-stat ranges, so one range serves all fields and grades.
 */
const MAIN: StatRange = { min: 1, max: 20, increase_rate: 1 };
// Grade 6 rolls 4 to 6 SPD and 135 to 375 HP; grade 5 rolls half of that.
const ROLL6: Record<MainStatField, SubstatRange> = {
  ...each(() => ({ min: 5, max: 8 })),
  spd: { min: 4, max: 6 },
  hp: { min: 135, max: 375 },
};
/**
 * Halving gives fractional bounds, such as 67.5 to 187.5 HP, which the 5★ case expects to see in
 * the message.
 */
const ROLL5 = each((field) => ({ min: ROLL6[field].min / 2, max: ROLL6[field].max / 2 }));

/**
 * Slots and grades are found by position plus one: slot 2 offers HP and SPD, and grade 6 reads
 * `ROLL6`, the last entry.
 */
const TABLES: RuneTables = {
  runes: [
    { grades: [1, 2, 3, 4, 5, 6], levels: [], stats: ['ATK'] },
    { grades: [], levels: [], stats: ['HP', 'SPD'] },
    { grades: [], levels: [], stats: ['DEF'] },
    { grades: [], levels: [], stats: ['CRIT DMG(%)'] },
    { grades: [], levels: [], stats: ['HP'] },
    { grades: [], levels: [], stats: ['HP(%)'] },
  ],
  stats: [1, 2, 3, 4, 5, 6].map(() => each(() => MAIN)),
  set_effect: [
    { name: 'Energy', slots: 2, stats: 15 },
    { name: 'Swift', slots: 4, stats: 25 },
  ],
  substats: [ROLL5, ROLL5, ROLL5, ROLL5, ROLL5, ROLL6],
};

/**
 * CRIT RATE sits exactly on its upper bound: level 12 allows five rolls of at most 8, so 40 passes
 * and 41 would not.
 */
const GOOD = {
  id: '-OAbcdefghijklmnopqr',
  set: 'Swift',
  slot: 2,
  grade: 6,
  level: 12,
  main: 'SPD',
  innate: { stat: 'HP', value: 300 },
  substats: [
    { stat: 'ATK(%)', value: 8 },
    { stat: 'CRIT RATE(%)', value: 40 },
  ],
  monster: 'Fire Drakeling',
  locked: true,
};

describe('checkPlayerRune', () => {
  it('accepts a whole rune and returns a copy of its known fields', () => {
    const check = checkPlayerRune(GOOD, TABLES);
    expect(check).toEqual({ ok: true, rune: GOOD });
    // `toEqual` compares contents only, so a shared list would pass it; this line requires a new
    // one.
    if (check.ok) expect(check.rune.substats).not.toBe(GOOD.substats);
  });

  it('accepts a bare rune without tables and drops locked: false', () => {
    // The set name is in no table, yet passes, because without tables there are no names to
    // compare it with.
    const bare = { id: 'a1', set: 'Anything', slot: 1, grade: 1, level: 0, main: 'ATK', locked: false };
    expect(checkPlayerRune(bare, null)).toEqual({
      ok: true,
      rune: { id: 'a1', set: 'Anything', slot: 1, grade: 1, level: 0, main: 'ATK' },
    });
  });

  // Each row holds the case's name, the changed fields, the field expected to be at fault and a
  // pattern for its message.
  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['a set the tables lack', { set: 'Violent' }, 'set', /"Violent" is not a rune set/],
    ['slot 7', { slot: 7 }, 'slot', /from 1 to 6/],
    ['a half grade', { grade: 5.5 }, 'grade', /from 1 to 6/],
    ['level 16', { level: 16 }, 'level', /from 0 to 15/],
    ['a main stat the slot lacks', { main: 'ATK' }, 'main', /slot 2 offers "HP", "SPD"/],
    ['an unknown main stat', { main: 'Luck' }, 'main', /"Luck" is not a rune stat/],
    ['an id with a slash', { id: 'a/b' }, 'id', /without/],
    ['an empty id', { id: '' }, 'id', /1 to 128/],
    ['an unknown field', { colour: 'red' }, 'colour', /no field "colour"/],
    ['a text for locked', { locked: 'yes' }, 'locked', /true or false/],
    ['a monster of 0 characters', { monster: '' }, 'monster', /monster's id/],
    [
      'an innate above one roll',
      { innate: { stat: 'HP', value: 376 } },
      'innate',
      /HP on a 6★ rune is from 135 to 375/,
    ],
    [
      'an innate equal to the main stat',
      { innate: { stat: 'SPD', value: 5 } },
      'innate',
      /"SPD" is the main stat/,
    ],
    [
      'a substat twice',
      {
        substats: [
          { stat: 'ATK(%)', value: 5 },
          { stat: 'ATK(%)', value: 6 },
        ],
      },
      'substats.1',
      /"ATK\(%\)" is on the rune twice/,
    ],
    [
      'a substat equal to the innate',
      { substats: [{ stat: 'HP', value: 200 }] },
      'substats.0',
      /"HP" is on the rune twice/,
    ],
    ['a substat below one roll', { substats: [{ stat: 'ATK(%)', value: 4 }] }, 'substats.0', /from 5 to 40/],
    // Level 12 has had four upgrades: at most five rolls of 8.
    [
      'a substat above five rolls',
      { substats: [{ stat: 'ATK(%)', value: 41 }] },
      'substats.0',
      /from 5 to 40/,
    ],
    [
      'a substat above two rolls at level 3',
      { level: 3, substats: [{ stat: 'ATK(%)', value: 17 }] },
      'substats.0',
      /level 3 is from 5 to 16/,
    ],
    [
      'a 5★ roll range',
      { grade: 5, innate: { stat: 'HP', value: 300 } },
      'innate',
      /5★ rune is from 67.5 to 187.5/,
    ],
    ['a zero value', { substats: [{ stat: 'DEF', value: 0 }] }, 'substats.0', /above 0/],
    ['a value as text', { substats: [{ stat: 'DEF', value: '7' }] }, 'substats.0', /above 0/],
    [
      'an unknown substat',
      { substats: [{ stat: 'Luck', value: 3 }] },
      'substats.0',
      /"Luck" is not a rune stat/,
    ],
    [
      'a substat with an extra field',
      { substats: [{ stat: 'DEF', value: 7, roll: 1 }] },
      'substats.0',
      /a stat and a value/,
    ],
    [
      'five substats',
      {
        innate: undefined,
        substats: ['ATK', 'DEF', 'HP', 'ATK(%)', 'DEF(%)'].map((stat) => ({ stat, value: 10 })),
      },
      'substats',
      /at most 4/,
    ],
    ['substats as a record', { substats: { stat: 'DEF', value: 7 } }, 'substats', /list/],
  ])('refuses %s', (_case, change, field, message) => {
    // The change is spread last so that it replaces the fields of `GOOD`.
    const check = checkPlayerRune({ ...GOOD, ...change }, TABLES);
    expect(check.ok).toBe(false);
    // One change may raise several problems, so the expected one is found by field. At grade 5,
    // for instance, CRIT RATE 40 also exceeds its new limit of 5 × 4 = 20.
    const problem = check.ok ? undefined : check.problems.find((p) => p.field === field);
    expect(problem?.message).toMatch(message);
  });

  it('reports every problem of a rune at once, and a non-record as one', () => {
    // Problems come in the order of the checks, not of the changed fields. The bad slot adds no
    // complaint about the main stat, since no slot can be looked up.
    const check = checkPlayerRune({ ...GOOD, slot: 0, level: -1, set: 7 }, TABLES);
    expect(check.ok ? [] : check.problems.map((p) => p.field)).toEqual(['set', 'slot', 'level']);
    const list = checkPlayerRune([GOOD], TABLES);
    expect(list.ok ? '' : describeRuneProblems(list.problems)).toBe('a rune must be a record of fields');
  });

  it('checks values against old tables without roll ranges only for their shape', () => {
    // Only the roll ranges are taken away; the set and the slot's main stats are still checked.
    const old: RuneTables = { ...TABLES, substats: undefined };
    expect(checkPlayerRune({ ...GOOD, innate: { stat: 'HP', value: 99999 } }, old).ok).toBe(true);
  });

  // The levels lie on both sides of the first and last upgrade, and 15 shows that nothing is added
  // after level 12.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [11, 3],
    [12, 4],
    [15, 4],
  ])('counts the upgrades of level %i as %i', (level, done) => {
    expect(upgradesDone(level)).toBe(done);
  });
});
