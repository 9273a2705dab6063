/*
 * Checks the build search against an independent exhaustive scoring. The helpers try the ordered
 * set choices and main stats through the same rune stat model, sort the results, and compare the
 * top of that list with what `findBuilds` returns; both sides share the model, so the search and
 * ranking are under test here, not the damage formulas. The later suites call `findBuilds`
 * directly for what the comparison leaves open: the order of full ties, floors nobody reaches,
 * malformed data and untouched inputs.
 */
import { describe, expect, it } from 'vitest';
import type { MainStatField, Monster, RuneSlot, RuneTables, Skill, StatRange } from '@kharvale/common';
import catalogue from '../../../../data/catalogue.json' with { type: 'json' };
import { deepFreeze, elementAt } from '../../testing/fakes';
import {
  BEST_COUNT,
  type BuildFigures,
  type BuildFloor,
  type BuildGoal,
  type BuildSearch,
  type FoundBuild,
  findBuilds,
} from './build-finder';
import { THIRD_SET_CHOICES } from './rune-simulator-setup';
import { type RuneInputs, type RuneStatsResult, computeRuneStats, runeModelFor } from './rune-stat-model';

/**
 * The position in this list sets the numbers in `gradeTable`: at grade 6, `hp` (index 0) gets min
 * 6 and max 16, `spd` (index 6) gets min 12 and max 76.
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

// Distinct values per field and grade, so that a wrong field or grade shows in the figures.
const gradeTable = (grade: number): Record<MainStatField, StatRange> =>
  Object.fromEntries(
    FIELDS.map((field, i) => [field, { min: i + grade, max: 10 * (i + 1) + grade, increase_rate: 0.5 }]),
  ) as Record<MainStatField, StatRange>;

/**
 * Slots 2, 4 and 6 offer 3, 2 and 3 main stats, so each set combination yields 18 candidates. Slot
 * 2 lists its highest grade and level first, so a search that took the last element, as the
 * simulator's defaults do, would pick grade 5 at level 0 and fail.
 */
const SMALL: RuneTables = {
  runes: [
    { grades: [5, 6], levels: [12, 15], stats: ['ATK'] },
    { grades: [6, 5], levels: [15, 0], stats: ['SPD', 'ATK(%)', 'HP'] },
    { grades: [6], levels: [15], stats: ['DEF'] },
    // The store may hand grades and levels back as text.
    { grades: ['6'], levels: ['15'], stats: ['CRIT DMG(%)', 'CRIT RATE(%)'] } as unknown as RuneSlot,
    { grades: [6], levels: [15], stats: ['HP'] },
    { grades: [4, 6], levels: [9, 15], stats: ['HP(%)', 'ATK', 'ACCURACY(%)'] },
  ],
  stats: [1, 2, 3, 4, 5, 6].map(gradeTable),
  set_effect: [
    { name: 'Energy', slots: 2, stats: 15 },
    { name: 'Fatal', slots: 4, stats: 35 },
    { name: 'Blade', slots: 2, stats: 12 },
    { name: 'Swift', slots: 4, stats: 25 },
    { name: 'Will', slots: 2, stats: 1 },
  ],
};

/**
 * The leading null keeps position 0 empty, so goals name Slash as skill 1, Gale as 2 and Bulwark
 * as 3.
 */
const STRIKER: Monster = {
  id: 'striker',
  stats: { hp: 9000, atk: 700, def: 500, spd: 101, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
  skills: [
    null,
    { name: 'Slash', multiplierATK: 380, numberOfAtks: 2, offence: true },
    {
      name: 'Gale',
      multiplierAllTogether: true,
      multiplier: 200,
      multiplierSPD: 3,
      numberOfAtks: 1,
      offence: true,
    },
    { name: 'Bulwark', multiplierDEF: 250, multiplierHP: 5, numberOfAtks: 1, offence: true },
  ],
};

/** Scoring every combination of a real monster by brute force takes seconds on a loaded machine. */
const BRUTE_FORCE_MS = 20_000;

const DEFAULT_INPUTS: BuildSearch['inputs'] = { monsterGradeSelected: [6, 'Max lvl'], runeSubstats: [] };

/**
 * `extra` is spread last, so a test can replace any part, even the monster or the tables with
 * null.
 */
function search(goal: BuildGoal, floors: BuildFloor[] = [], extra: Partial<BuildSearch> = {}): BuildSearch {
  return { monster: STRIKER, tables: SMALL, inputs: DEFAULT_INPUTS, goal, floors, ...extra };
}

interface Candidate {
  key: string;
  score: number;
  figures: BuildFigures;
}

/**
 * Written out again rather than taken from the search, so that a slip there shows as a difference.
 * Base and bonus are rounded before they are added: 100.5 and 20.5 give 101 + 21 = 122, where
 * rounding the sum would give 121.
 */
function shown(monster: Monster, result: RuneStatsResult): BuildFigures {
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = result.bonus;
  const r = Math.round;
  return {
    hp: r(baseHp) + r(hp),
    atk: r(baseAtk) + r(atk),
    def: r(baseDef) + r(def),
    spd: (monster.stats?.spd ?? 0) + r(spd),
    crit_rate: r(critRate),
    crit_dmg: r(critDmg),
    resis: r(resis),
    acc: r(acc),
  };
}

/**
 * A total is read from the rounded card figures, while skill damage is taken from the model
 * unrounded.
 */
function goalFigure(monster: Monster, result: RuneStatsResult, goal: BuildGoal): number {
  if (goal.kind === 'total') return shown(monster, result)[goal.figure];
  return elementAt(result.monster_skill_damage, goal.skill)[goal.hit];
}

/**
 * Set names are sorted because their order does not make another build; main stats keep theirs,
 * since the position is the slot. Will and Energy with SPD, CRIT RATE(%), ATK give
 * `Energy+Will|SPD,CRIT RATE(%),ATK`.
 */
const describeBuild = (sets: readonly string[], mainStats: readonly string[]) =>
  `${[...sets].sort().join('+')}|${mainStats.join(',')}`;

/**
 * Every input the simulator accepts, each scored by the model on its own: every ordered choice of
 * sets 1 to 3, kept when what it counts fits six slots, one candidate per worn combination.
 */
function bruteForce(s: BuildSearch): Candidate[] {
  // The casts hold only for complete data, so searches with a null monster or null tables must not
  // come through here.
  const monster = s.monster as Monster;
  const tables = s.tables as RuneTables;
  const names = tables.set_effect.map((set) => set.name);
  // Reads the first entry of a name, whereas the search adds up all entries sharing it. Tables
  // compared here therefore need unique set names.
  const slots = (name: string) => tables.set_effect.find((set) => set.name === name)?.slots ?? 0;
  // Returns the element as the list holds it, so '6' stays text. An empty list would throw, as
  // `reduce` has no starting value.
  const top = (values: (number | string)[]) => values.reduce((a, b) => (Number(b) > Number(a) ? b : a));
  const choices = tables.runes.map((slot) => slot.stats);
  const choicesAt = (slot: number) => elementAt(choices, slot);
  const model = runeModelFor(monster, tables);
  // Slots 1, 3 and 5 take the last main stat of their lists, matching the defaults the search
  // starts from; `a`, `b` and `c` go to slots 2, 4 and 6.
  const inputs = (setEffect: string[], a: string, b: string, c: string): RuneInputs => ({
    grades: tables.runes.map((slot) => top(slot.grades)),
    levels: tables.runes.map((slot) => top(slot.levels)),
    stats: [choicesAt(0).at(-1) ?? '', a, choicesAt(2).at(-1) ?? '', b, choicesAt(4).at(-1) ?? '', c],
    setEffect,
    monsterGradeSelected: s.inputs.monsterGradeSelected,
    runeSubstats: s.inputs.runeSubstats,
  });
  // Keys of the set combinations already scored, so that another order of the same sets adds no
  // second candidate.
  const worn = new Set<string>();
  const candidates: Candidate[] = [];
  for (const set1 of names)
    for (const set2 of names)
      for (const set3 of THIRD_SET_CHOICES.filter((name) => names.includes(name))) {
        const setEffect = [set1, set2, set3];
        // The model decides whether set 3 counts. When it does not, the key holds the pair alone,
        // and the different third choices collapse into one candidate.
        const counted = model(inputs(setEffect, '', '', '')).showSelect3RuneSet ? setEffect : [set1, set2];
        const setKey = [...counted].sort().join('+');
        // Fatal with Swift needs 4 + 4 = 8 slots and is dropped; Energy, Blade and Will need 2 + 2
        // + 2 = 6 and stay.
        if (counted.reduce((sum, name) => sum + slots(name), 0) > 6 || worn.has(setKey)) continue;
        worn.add(setKey);
        for (const a of choicesAt(1))
          for (const b of choicesAt(3))
            for (const c of choicesAt(5)) {
              const result = model(inputs(setEffect, a, b, c));
              const figures = shown(monster, result);
              // Floors are tested on the rounded figures, so a crit rate of 39.5 counts as 40 and
              // passes a floor of 40.
              if (!s.floors.every((floor) => figures[floor.figure] >= floor.min)) continue;
              const key = describeBuild(counted, [a, b, c]);
              candidates.push({ key, score: goalFigure(monster, result, s.goal), figures });
            }
      }
  // Goal figure first, then the card figures in the tie-breaking order of `compareBuilds`. The two
  // lists must stay in step.
  const order = (x: Candidate) => [
    x.score,
    x.figures.hp,
    x.figures.atk,
    x.figures.def,
    x.figures.spd,
    x.figures.crit_rate,
    x.figures.crit_dmg,
    x.figures.resis,
    x.figures.acc,
  ];
  return candidates.sort((x, y) => {
    const [ox, oy] = [order(x), order(y)];
    // The first position that differs decides, larger value first. With none, 0 leaves the pair in
    // the order it was made, because the sort is stable.
    const at = ox.findIndex((v, i) => v !== oy[i]);
    return at === -1 ? 0 : elementAt(oy, at) - elementAt(ox, at);
  });
}

/**
 * Passes when both sides find nothing, so a caller that relies on there being builds must check
 * the length of the returned list itself.
 */
function expectMatchesBruteForce(s: BuildSearch): readonly FoundBuild[] {
  const all = bruteForce(s);
  const { builds } = findBuilds(s);
  // Leaves out the key: full ties may be made in a different order by the two sides, and only the
  // score and figures must agree position by position.
  const rank = (c: Pick<Candidate, 'score' | 'figures'>) => ({ score: c.score, figures: c.figures });
  expect(builds.map(rank)).toEqual(all.slice(0, BEST_COUNT).map(rank));
  const byKey = new Map(all.map((c) => [c.key, c]));
  for (const build of builds) {
    // The build is one the brute force made, with the same figures, and fills the simulator with them.
    expect(rank(byKey.get(describeBuild(build.sets, build.mainStats)) as Candidate)).toEqual(rank(build));
    // Feeds the build's own inputs back through the model. This catches a build that kept a
    // reference to the candidate the search goes on changing, since its inputs would then describe
    // a later combination.
    const filled = computeRuneStats(s.monster, s.tables, build.inputs);
    expect(goalFigure(s.monster as Monster, filled, s.goal)).toBe(build.score);
  }
  // Equal sizes mean no build is listed twice, not even with its sets in another order.
  expect(new Set(builds.map((b) => describeBuild(b.sets, b.mainStats))).size).toBe(builds.length);
  return builds;
}

describe('against brute force on small tables', () => {
  it.each<[string, BuildGoal, BuildFloor[]]>([
    ['a skill’s crit damage', { kind: 'skill', skill: 1, hit: 'crit' }, []],
    ['a combined-form skill’s normal damage', { kind: 'skill', skill: 2, hit: 'normal' }, []],
    [
      'a DEF and HP skill with an SPD floor',
      { kind: 'skill', skill: 3, hit: 'crit' },
      [{ figure: 'spd', min: 140 }],
    ],
    ['total HP', { kind: 'total', figure: 'hp' }, []],
    [
      'total SPD with a crit rate floor',
      { kind: 'total', figure: 'spd' },
      [{ figure: 'crit_rate', min: 40 }],
    ],
  ])('%s', (_name, goal, floors) => {
    expectMatchesBruteForce(search(goal, floors));
  });

  // No floors are set, so the brute-force list holds all combinations and its length can stand for
  // the number scored. These tables give fewer than the 4096 candidates of one progress step, so
  // the report seen here is the closing one, made after the loops.
  it('counts every combination once and reports progress up to the total', () => {
    const reports: [number, number][] = [];
    const result = findBuilds(search({ kind: 'total', figure: 'atk' }), (scored, total) =>
      reports.push([scored, total]),
    );
    expect(result.candidates).toBe(bruteForce(search({ kind: 'total', figure: 'atk' })).length);
    expect(reports.at(-1)).toEqual([result.candidates, result.candidates]);
  });

  // Neither value is searched over; both must reach the model for scoring and come back in the
  // inputs of the build.
  it('ranks with the monster grade and substats the simulator holds', () => {
    const inputs = {
      monsterGradeSelected: [4, 1] as RuneInputs['monsterGradeSelected'],
      runeSubstats: ['120', '30'],
    };
    const builds = expectMatchesBruteForce(
      search({ kind: 'skill', skill: 1, hit: 'normal' }, [], { inputs }),
    );
    expect(elementAt(builds, 0).inputs.monsterGradeSelected).toEqual([4, 1]);
  });
});

describe('on the sample catalogue', () => {
  const tables: RuneTables = catalogue.runes.tables;
  const monsters = Object.values(catalogue.monsters) as unknown as Monster[];
  // The cast hides a failed lookup: if no monster matched, `position` would throw while the cases
  // are being collected.
  const withSkill = (test: (skill: Skill) => boolean) =>
    monsters.find((m) => (m.skills ?? []).some((skill) => skill !== null && test(skill))) as Monster;
  const combined = withSkill((skill) => skill.multiplierAllTogether === true);
  // Counts empty positions too, because the goal's skill number indexes this same list.
  const position = (monster: Monster, test: (skill: Skill) => boolean) =>
    (monster.skills ?? []).findIndex((skill) => skill !== null && test(skill));

  it.each<[string, Monster, BuildGoal, BuildFloor[]]>([
    [
      'a combined-form skill’s crit damage',
      combined,
      { kind: 'skill', skill: position(combined, (s) => s.multiplierAllTogether === true), hit: 'crit' },
      [],
    ],
    [
      'total SPD with a crit rate floor',
      elementAt(monsters, 0),
      { kind: 'total', figure: 'spd' },
      [{ figure: 'crit_rate', min: 60 }],
    ],
    ['total DEF', elementAt(monsters, monsters.length - 1), { kind: 'total', figure: 'def' }, []],
  ])(
    '%s',
    (_name, monster, goal, floors) => {
      const builds = expectMatchesBruteForce({ monster, tables, inputs: DEFAULT_INPUTS, goal, floors });
      // Guards against a comparison of two empty lists, and shows that the crit rate floor leaves
      // at least ten builds.
      expect(builds).toHaveLength(BEST_COUNT);
    },
    BRUTE_FORCE_MS,
  );
});

describe('ties', () => {
  // Slot 2 lists accuracy before resistance, the reverse of the tie-breaking order, so the
  // expected list cannot come from the order of making alone.
  const FLAT: RuneTables = {
    ...SMALL,
    runes: SMALL.runes.map((slot, i) => (i === 1 ? { ...slot, stats: ['ACCURACY(%)', 'RESIS(%)'] } : slot)),
    set_effect: [
      { name: 'Will', slots: 2, stats: 1 },
      { name: 'Nemesis', slots: 2, stats: 4 },
      { name: 'Despair', slots: 4, stats: 0 },
    ],
  };

  it('orders equal goal figures by HP, ATK and the other figures, then by the order candidates are made', () => {
    // The pairs give six combinations: Will+Will with either third, Will+Nemesis with Nemesis only
    // (its Will version repeats the first), Will+Despair, Nemesis+Nemesis with Nemesis, and
    // Nemesis+Despair. Despair twice would need 8 slots. All six with resistance come first, which
    // leaves room for four of the six with accuracy.
    const { builds } = findBuilds(search({ kind: 'skill', skill: 1, hit: 'normal' }, [], { tables: FLAT }));
    // Slash reads ATK only, and only slot 6's ATK raises it. The rest tie on ATK: crit rate comes
    // before crit damage, resistance before accuracy; the sets change nothing and keep the order
    // they are made in (the third in the simulator's list: Nemesis before Will), each worn
    // combination once.
    expect(builds.map((b) => `${b.sets.join('+')} ${b.mainStats.join(',')}`)).toEqual([
      'Will+Will+Nemesis RESIS(%),CRIT RATE(%),ATK',
      'Will+Will+Will RESIS(%),CRIT RATE(%),ATK',
      'Will+Nemesis+Nemesis RESIS(%),CRIT RATE(%),ATK',
      'Will+Despair RESIS(%),CRIT RATE(%),ATK',
      'Nemesis+Nemesis+Nemesis RESIS(%),CRIT RATE(%),ATK',
      'Nemesis+Despair RESIS(%),CRIT RATE(%),ATK',
      'Will+Will+Nemesis ACCURACY(%),CRIT RATE(%),ATK',
      'Will+Will+Will ACCURACY(%),CRIT RATE(%),ATK',
      'Will+Nemesis+Nemesis ACCURACY(%),CRIT RATE(%),ATK',
      'Will+Despair ACCURACY(%),CRIT RATE(%),ATK',
    ]);
  });
});

describe('floors', () => {
  it.each<[string, BuildFloor[], string]>([
    ['one floor', [{ figure: 'spd', min: 300 }], 'No build reaches SPD ≥ 300.'],
    [
      'two floors that slot 4 reaches only one at a time',
      [
        { figure: 'crit_rate', min: 60 },
        { figure: 'crit_dmg', min: 100 },
      ],
      'No build reaches crit rate ≥ 60 and crit damage ≥ 100.',
    ],
  ])('%s no build reaches', (_name, floors, message) => {
    const result = findBuilds(search({ kind: 'total', figure: 'atk' }, floors));
    expect(result.builds).toEqual([]);
    // The whole list is compared, so a stray note about sets or slots would fail as well.
    expect(result.notes).toEqual([message]);
  });

  it('keeps a build whose figure equals the floor', () => {
    const best = elementAt(findBuilds(search({ kind: 'total', figure: 'spd' })).builds, 0);
    // The floor is the highest SPD there is. A strict comparison would reject even the best build
    // and leave the list empty.
    const { builds } = findBuilds(
      search({ kind: 'total', figure: 'spd' }, [{ figure: 'spd', min: best.figures.spd }]),
    );
    expect(elementAt(builds, 0).figures.spd).toBe(best.figures.spd);
    // Nothing can exceed the best and the floor shuts out anything lower, so the remaining builds
    // all share one SPD.
    expect(builds.every((b) => b.figures.spd === best.figures.spd)).toBe(true);
  });
});

describe('odd data', () => {
  const crit: BuildGoal = { kind: 'skill', skill: 1, hit: 'crit' };
  const atk: BuildGoal = { kind: 'total', figure: 'atk' };
  const noSkills: Monster = { ...STRIKER, skills: [] };
  // Zero multipliers are noticed before the search starts, so no candidate is scored.
  const idle: Monster = { ...STRIKER, skills: [null, { name: 'Rest', multiplierATK: 0, numberOfAtks: 1 }] };
  // The multiplier of 300 gets past the first check, so all candidates are scored; the message
  // comes afterwards, because the best score is not above 0.
  const noHits: Monster = {
    ...STRIKER,
    skills: [null, { name: 'Feint', multiplierATK: 300, numberOfAtks: 0 }],
  };
  const slots = (change: (slot: RuneTables['runes'][number], i: number) => unknown) =>
    ({ ...SMALL, runes: SMALL.runes.map(change) }) as unknown as RuneTables;

  // A count of 0 marks data that yields no result, while `BEST_COUNT` marks data the search works
  // around. A slot without choices is tried with one empty label, so the loops still run. Without
  // usable sets, a single empty combination remains, and the 18 main stat choices still fill the
  // list. With `runes: [null, {}]` it is the reverse: one main stat choice, and the set
  // combinations supply the ten.
  it.each<[string, Partial<BuildSearch>, BuildGoal, number, string[]]>([
    ['a monster without skills', { monster: noSkills }, crit, 0, ['The monster has no such skill.']],
    ['a skill whose multipliers are all 0', { monster: idle }, crit, 0, ['Rest deals no damage.']],
    ['a skill without hits', { monster: noHits }, crit, 0, ['Feint deals no damage with any build.']],
    ['no monster', { monster: null }, atk, 0, ['No monster to find runes for.']],
    ['no tables', { tables: null }, atk, 0, ['No rune tables to search.']],
    [
      'tables of the wrong shape',
      { tables: [] as unknown as RuneTables },
      atk,
      0,
      ['No rune tables to search.'],
    ],
    [
      'a slot without choices',
      { tables: slots((slot, i) => (i === 3 ? { ...slot, stats: [] } : slot)) },
      atk,
      BEST_COUNT,
      ['Slot 4 offers no main stat.'],
    ],
    [
      'slots missing or empty',
      { tables: { ...SMALL, runes: [null, {}] } as unknown as RuneTables },
      atk,
      BEST_COUNT,
      ['Slot 2 offers no main stat.', 'Slot 4 offers no main stat.', 'Slot 6 offers no main stat.'],
    ],
    [
      'a set without slots',
      {
        tables: {
          ...SMALL,
          set_effect: [...SMALL.set_effect, { name: 'Rage', stats: 40 }, { name: 'Odd', slots: '2' }],
        } as unknown as RuneTables,
      },
      atk,
      BEST_COUNT,
      ['Sets without a slot count were left out: Rage, Odd.'],
    ],
    [
      'no sets',
      { tables: { ...SMALL, set_effect: [] } },
      atk,
      BEST_COUNT,
      ['The rune tables offer no sets.'],
    ],
    [
      'sets too large to wear together',
      { tables: { ...SMALL, set_effect: [{ name: 'Fatal', slots: 4, stats: 35 }] } },
      atk,
      BEST_COUNT,
      ['No set combination fits six slots.'],
    ],
    [
      'holes in the lists',
      {
        tables: { ...SMALL, set_effect: [null, ...SMALL.set_effect], stats: [null, ...SMALL.stats] },
      } as unknown as Partial<BuildSearch>,
      atk,
      BEST_COUNT,
      [],
    ],
  ])('%s', (_name, change, goal, count, notes) => {
    const result = findBuilds(search(goal, [], change));
    expect(result.builds).toHaveLength(count);
    expect(result.notes).toEqual(notes);
    // NaN compares false with everything and would upset the ranking unnoticed, so each score must
    // be a real number.
    for (const build of result.builds) expect(Number.isFinite(build.score)).toBe(true);
  });

  it('changes neither the monster, the tables nor the inputs', () => {
    // Modules run in strict mode, where writing to a frozen object throws, so a stray change fails
    // the test. The clone keeps the freeze away from `STRIKER` and `SMALL`, which other tests
    // share.
    const frozen = deepFreeze(
      structuredClone(search({ kind: 'skill', skill: 2, hit: 'crit' }, [{ figure: 'spd', min: 120 }])),
    );
    expect(findBuilds(frozen).builds).toHaveLength(BEST_COUNT);
  });
});
