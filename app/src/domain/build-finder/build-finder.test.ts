/*
 * Checks the build search against an independent brute force that scores each permitted rune input
 * through the same stat model, then covers tie order, limits, set rules and malformed data. A case
 * is turned into a BuildSearch, run through both the search and the brute force, and compared by
 * rank, by number of equal builds and by their sets. The brute force writes out its own rounding,
 * goal formulas, limit checks and set rules, but takes rankKey, compareKeys and tieOrder from the
 * optimizer, so those three have literal expectations of their own further down. The small tables
 * and the monster are shared constants that the cases must not change; variants are made by
 * spreading them.
 */
import { describe, expect, it } from 'vitest';
import type { MainStatField, Monster, RuneSlot, RuneTables, Skill, StatRange } from '@kharvale/common';
import catalogue from '../../../../data/catalogue.json' with { type: 'json' };
import { deepFreeze, elementAt } from '../../testing/fakes';
import {
  type BuildFigures,
  type BuildGoal,
  type BuildLimit,
  type SetRules,
  compareKeys,
  rankKey,
  tieOrder,
} from '../optimizer/build-goal';
import { BEST_COUNT, type BuildSearch, type FoundBuild, findBuilds } from './build-finder';
import { THIRD_SET_CHOICES } from '../rune-model/simulator-setup';
import {
  type RuneInputs,
  type RuneStatsResult,
  computeRuneStats,
  runeModelFor,
} from '../rune-model/rune-stat-model';

/**
 * The position in this list feeds the numbers of gradeTable, so reordering it changes the figures
 * of the small tables. For example atk is at index 2, which at grade 6 gives min 2 + 6 = 8 and max
 * 10 * 3 + 6 = 36.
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
 * Slots 1, 3 and 5 offer one main stat each, while slots 2, 4 and 6 offer 3, 2 and 3, which makes
 * 18 main stat choices per set combination. Grades and levels are deliberately unsorted in places,
 * so taking the last entry is not the same as taking the highest: slot 2 lists grades 6, 5 and
 * levels 15, 0.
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
 * A goal names a skill by its index here, and index 0 is an empty position, so Slash is 1, Gale 2
 * and Bulwark 3. Between them they cover an ATK skill with two hits, the combined form with SPD,
 * and a skill that reads DEF and HP.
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

const flat = (): BuildFigures => ({
  hp: 0,
  atk: 0,
  def: 0,
  spd: 0,
  crit_rate: 0,
  crit_dmg: 0,
  resis: 0,
  acc: 0,
});

const DEFAULT_INPUTS: BuildSearch['inputs'] = { monsterGradeSelected: [6, 'Max lvl'], runeSubstats: [] };

/**
 * The extra fields are spread last, so they replace the default monster, tables or inputs, and
 * even the goal or limits if given. Odd-data cases rely on this to pass null for the monster or
 * the tables.
 */
function search(goal: BuildGoal, limits: BuildLimit[] = [], extra: Partial<BuildSearch> = {}): BuildSearch {
  return { monster: STRIKER, tables: SMALL, inputs: DEFAULT_INPUTS, goal, limits, ...extra };
}

/**
 * The key names one exact build (sorted sets plus the main stats of slots 2, 4 and 6), while the
 * sets text keeps the order worn. Only the rank decides sorting and grouping; two candidates with
 * different keys can share a rank.
 */
interface Candidate {
  key: string;
  sets: string;
  score: number;
  figures: BuildFigures;
  rank: number[];
}

/**
 * Base and bonus are rounded separately before they are added, which can differ from rounding the
 * sum: 10.4 and 10.4 give 20 here, not 21. SPD has no base entry among the values read from the
 * result, so it comes from the monster's own record, with 0 when absent.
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

/** The goal's figure, written out here from what the simulator shows. */
function goalFigure(monster: Monster, result: RuneStatsResult, goal: BuildGoal): number {
  const figures = shown(monster, result);
  if (goal.kind === 'total') return figures[goal.figure];
  // Works on the rounded figures. With 10000 HP and 500 DEF this is 10000 * (1140 + 1750) / 1000 =
  // 28900.
  if (goal.kind === 'effective-hp') return Math.round((figures.hp * (1140 + 3.5 * figures.def)) / 1000);
  const { normal, crit } = elementAt(result.monster_skill_damage, goal.skill);
  if (goal.hit !== 'average') return goal.hit === 'normal' ? normal : crit;
  // Crit rate is capped at 100% before weighting. At 27%, normal 1000 and crit 2000 average to 730
  // + 540 = 1270; without the cap a rate of 130% would give the normal hit a negative weight and
  // an average of 2300, above the crit itself.
  const rate = Math.min(figures.crit_rate, 100) / 100;
  return Math.round(normal * (1 - rate) + crit * rate);
}

/**
 * Both bounds are inclusive, and an empty list of limits accepts any build.
 */
function withinLimits(figures: BuildFigures, limits: readonly BuildLimit[]): boolean {
  return limits.every((limit) =>
    limit.bound === 'min' ? figures[limit.figure] >= limit.value : figures[limit.figure] <= limit.value,
  );
}

function followsRules(worn: string[], slotsWorn: number, rules: SetRules | undefined): boolean {
  if (rules === undefined) return true;
  if (!rules.brokenAllowed && slotsWorn !== 6) return false;
  if (worn.some((name) => rules.excluded.includes(name))) return false;
  // The copy is consumed as required sets are matched, so the caller's list, which is still needed
  // for the key and the sets text, stays whole.
  const left = [...worn];
  // Each required name uses up one worn set, so Energy required twice fails on Energy + Blade +
  // Will: the first match removes the only Energy. The array that splice returns is truthy and
  // merely lets the check go on.
  return rules.required.every((name) => left.includes(name) && left.splice(left.indexOf(name), 1));
}

const describeBuild = (sets: readonly string[], mainStats: readonly string[]) =>
  `${[...sets].sort().join('+')}|${mainStats.join(',')}`;

/**
 * Every input the simulator accepts, each scored by the model on its own: every ordered choice of
 * sets 1 to 3, kept when what it counts fits six slots, one candidate per worn combination.
 */
function bruteForce(s: BuildSearch): Candidate[] {
  const monster = s.monster as Monster;
  const tables = s.tables as RuneTables;
  const names = tables.set_effect.map((set) => set.name);
  const slots = (name: string) => tables.set_effect.find((set) => set.name === name)?.slots ?? 0;
  // Compares as numbers but returns the element as stored, so '15' stays text on its way into the
  // model. The list must not be empty, since reduce has no starting value here.
  const top = (values: (number | string)[]) => values.reduce((a, b) => (Number(b) > Number(a) ? b : a));
  const choices = tables.runes.map((slot) => slot.stats);
  // Takes a zero-based index, so 1, 3 and 5 stand for slots 2, 4 and 6.
  const choicesAt = (slot: number) => elementAt(choices, slot);
  const model = runeModelFor(monster, tables);
  const order = tieOrder(s.goal, s.goal.kind === 'skill' ? (monster.skills?.[s.goal.skill] ?? null) : null);
  // Slots 1, 3 and 5 are not searched and take the last label of their list, which in the small
  // tables is the only one. The three arguments fill slots 2, 4 and 6, and the grade and substats
  // pass through from the search unchanged.
  const inputs = (setEffect: string[], a: string, b: string, c: string): RuneInputs => ({
    grades: tables.runes.map((slot) => top(slot.grades)),
    levels: tables.runes.map((slot) => top(slot.levels)),
    stats: [choicesAt(0).at(-1) ?? '', a, choicesAt(2).at(-1) ?? '', b, choicesAt(4).at(-1) ?? '', c],
    setEffect,
    monsterGradeSelected: s.inputs.monsterGradeSelected,
    runeSubstats: s.inputs.runeSubstats,
  });
  // Lives outside the loops so that it recognises a set combination met earlier in another order.
  const worn = new Set<string>();
  const candidates: Candidate[] = [];
  for (const set1 of names)
    for (const set2 of names)
      for (const set3 of THIRD_SET_CHOICES.filter((name) => names.includes(name))) {
        const setEffect = [set1, set2, set3];
        // The model decides whether a third set counts. When it does not, each choice of set 3
        // yields the same two counted sets, so only the first gets past the check on worn
        // combinations. Main stats are left blank for this probe.
        const counted = model(inputs(setEffect, '', '', '')).showSelect3RuneSet ? setEffect : [set1, set2];
        // Sorts a copy, because the counted list may be the very array handed to the model, where
        // set order matters for the inputs and for the sets text.
        const setKey = [...counted].sort().join('+');
        const slotsWorn = counted.reduce((sum, name) => sum + slots(name), 0);
        // Filling fewer than six slots is allowed at this point; whether a broken set is
        // acceptable is left to the set rules.
        if (slotsWorn > 6 || worn.has(setKey)) continue;
        worn.add(setKey);
        if (!followsRules(counted, slotsWorn, s.sets)) continue;
        for (const a of choicesAt(1))
          for (const b of choicesAt(3))
            for (const c of choicesAt(5)) {
              const result = model(inputs(setEffect, a, b, c));
              const figures = shown(monster, result);
              // Limits are tested on the rounded figures, so a build is judged by the numbers a
              // player would see.
              if (!withinLimits(figures, s.limits)) continue;
              const key = describeBuild(counted, [a, b, c]);
              const score = goalFigure(monster, result, s.goal);
              const sets = counted.filter((name) => name !== '').join(' + ') || 'No set';
              candidates.push({ key, sets, score, figures, rank: rankKey(score, figures, order) });
            }
      }
  // The sort is stable, so candidates of equal rank keep the order in which the loops made them.
  return candidates.sort((x, y) => compareKeys(x.rank, y.rank));
}

/** The brute force's candidates in groups of equal rank, best first. */
function distinct(all: Candidate[]): Candidate[][] {
  const groups: Candidate[][] = [];
  for (const candidate of all) {
    const last = groups.at(-1);
    // Comparing with the first member of the last group is enough only because the list arrives
    // sorted, which puts equal ranks next to each other. Ranks A, A, B give two groups, of two and
    // one.
    if (last !== undefined && compareKeys(elementAt(last, 0).rank, candidate.rank) === 0)
      last.push(candidate);
    else groups.push([candidate]);
  }
  return groups;
}

/**
 * Ties make the order inside a group ambiguous, so the comparison is by rank, group size and set
 * names first, and then checks each returned build on its own. The builds are returned for further
 * assertions.
 */
function expectMatchesBruteForce(s: BuildSearch): readonly FoundBuild[] {
  // Grouping comes before the cut, so this keeps ten distinct ranks with all their members,
  // however many candidates share them.
  const groups = distinct(bruteForce(s)).slice(0, BEST_COUNT);
  const { builds } = findBuilds(s);
  const order = tieOrder(
    s.goal,
    s.goal.kind === 'skill' ? (s.monster?.skills?.[s.goal.skill] ?? null) : null,
  );
  // Set names are deduplicated and sorted on both sides, since several main stat choices of one
  // set combination can tie and the listing order is not what is being compared.
  const summary = (rank: number[], equal: number, sets: Iterable<string>) => ({
    rank,
    equal,
    sets: [...new Set(sets)].sort(),
  });
  // The group size less one matches equalBuilds, which does not count the build shown as the face
  // of the result.
  expect(builds.map((b) => summary(rankKey(b.score, b.figures, order), b.equalBuilds, b.equalSets))).toEqual(
    groups.map((group) =>
      summary(
        elementAt(group, 0).rank,
        group.length - 1,
        group.map((c) => c.sets),
      ),
    ),
  );
  // Holds only the members of the groups kept, so a returned build from outside them finds nothing
  // and fails the figures check below.
  const all = new Map(groups.flat().map((c) => [c.key, c]));
  for (const build of builds) {
    // The face is one the brute force made, with the same figures, and fills the simulator with them.
    expect(all.get(describeBuild(build.sets, build.mainStats))?.figures).toEqual(build.figures);
    // Runs the returned inputs through the model afresh. This would expose inputs that still
    // pointed at the search's working arrays, because those are overwritten by later candidates.
    const filled = computeRuneStats(s.monster, s.tables, build.inputs);
    expect(goalFigure(s.monster as Monster, filled, s.goal)).toBe(build.score);
  }
  return builds;
}

const min = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'min', value });
const max = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'max', value });

describe('against brute force on small tables', () => {
  // The optional fourth element carries set rules. Requiring Energy twice with no broken set
  // leaves builds that fill all six slots, which exercises both the counting of duplicates and the
  // slot total.
  it.each<[string, BuildGoal, BuildLimit[], SetRules?]>([
    ['a skill’s crit damage', { kind: 'skill', skill: 1, hit: 'crit' }, []],
    ['a skill’s average damage', { kind: 'skill', skill: 1, hit: 'average' }, []],
    ['a combined-form skill’s normal damage', { kind: 'skill', skill: 2, hit: 'normal' }, []],
    ['a DEF and HP skill with an SPD floor', { kind: 'skill', skill: 3, hit: 'crit' }, [min('spd', 140)]],
    ['total HP', { kind: 'total', figure: 'hp' }, []],
    ['effective HP with a speed window', { kind: 'effective-hp' }, [min('spd', 120), max('spd', 140)]],
    ['total SPD with a crit rate floor', { kind: 'total', figure: 'spd' }, [min('crit_rate', 40)]],
    ['total ATK with a crit rate ceiling', { kind: 'total', figure: 'atk' }, [max('crit_rate', 30)]],
    [
      'a skill’s crit damage with a required Fatal and no Blade',
      { kind: 'skill', skill: 1, hit: 'crit' },
      [],
      { required: ['Fatal'], excluded: ['Blade'], brokenAllowed: true },
    ],
    [
      'total HP with Energy twice and no broken set',
      { kind: 'total', figure: 'hp' },
      [],
      { required: ['Energy', 'Energy'], excluded: [], brokenAllowed: false },
    ],
  ])('%s', (_name, goal, limits, sets) => {
    expectMatchesBruteForce(search(goal, limits, sets ? { sets } : {}));
  });

  // The small tables allow at most 16 set combinations (10 triples of the three two-slot sets, 6
  // pairs of a four-slot and a two-slot set), so at most 16 * 18 = 288 candidates. That is below
  // the reporting step of 4096, and the closing report is the one seen here.
  it('counts every combination once and reports progress up to the total', () => {
    const reports: [number, number][] = [];
    const result = findBuilds(search({ kind: 'total', figure: 'atk' }), (scored, total) =>
      reports.push([scored, total]),
    );
    // The counts agree only without limits: the search counts each candidate it scores, while the
    // brute force drops those that miss a limit.
    expect(result.candidates).toBe(bruteForce(search({ kind: 'total', figure: 'atk' })).length);
    expect(reports.at(-1)).toEqual([result.candidates, result.candidates]);
  });

  it('ranks with the monster grade and substats the simulator holds', () => {
    const inputs = {
      monsterGradeSelected: [4, 1] as RuneInputs['monsterGradeSelected'],
      runeSubstats: ['120', '30'],
    };
    const builds = expectMatchesBruteForce(
      search({ kind: 'skill', skill: 1, hit: 'normal' }, [], { inputs }),
    );
    // The chosen build must carry the given grade back out, or filling the simulator from it would
    // show other figures than the ones ranked.
    expect(elementAt(builds, 0).inputs.monsterGradeSelected).toEqual([4, 1]);
  });
});

describe('on the sample catalogue', () => {
  const tables: RuneTables = catalogue.runes.tables;
  const monsters = Object.values(catalogue.monsters) as unknown as Monster[];
  // Returns the first monster with a matching skill. The cast hides the undefined of a failed
  // find, so the catalogue must contain at least one match for each test passed in.
  const withSkill = (test: (skill: Skill) => boolean) =>
    monsters.find((m) => (m.skills ?? []).some((skill) => skill !== null && test(skill))) as Monster;
  const combined = withSkill((skill) => skill.multiplierAllTogether === true);
  // Searches the full list with its empty positions, because a goal's skill number indexes that
  // same list; filtering out the nulls first would shift it.
  const position = (monster: Monster, test: (skill: Skill) => boolean) =>
    (monster.skills ?? []).findIndex((skill) => skill !== null && test(skill));

  it.each<[string, Monster, BuildGoal, BuildLimit[]]>([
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
      [min('crit_rate', 60)],
    ],
    [
      'a skill’s average damage with a speed window',
      combined,
      { kind: 'skill', skill: position(combined, (s) => s.offence === true), hit: 'average' },
      [min('spd', 130), max('spd', 160)],
    ],
    ['total DEF', elementAt(monsters, monsters.length - 1), { kind: 'total', figure: 'def' }, []],
  ])(
    '%s',
    (_name, monster, goal, limits) => {
      const builds = expectMatchesBruteForce({ monster, tables, inputs: DEFAULT_INPUTS, goal, limits });
      // Two empty or short lists would also match each other, so this makes sure that the
      // catalogue cases really compare ten results.
      expect(builds).toHaveLength(BEST_COUNT);
    },
    BRUTE_FORCE_MS,
  );
});

// The skill is passed separately from the goal, so the index 0 in these goals selects nothing.
// Crit and average hits put crit rate and crit damage first, whereas a normal hit leaves them
// behind HP, ATK, DEF and SPD. The combined-form case expects ATK early although its record lists
// only SPD and HP multipliers.
describe('tie order', () => {
  const slash = { multiplierATK: 380 };
  const gale = { multiplierAllTogether: true, multiplierSPD: 3, multiplierHP: 2 };
  const bulwark = { multiplierDEF: 250, multiplierHP: 5 };
  it.each<[string, BuildGoal, object | null, string[]]>([
    [
      'crit damage of an ATK skill',
      { kind: 'skill', skill: 0, hit: 'crit' },
      slash,
      ['crit_rate', 'crit_dmg', 'atk', 'hp', 'def', 'spd', 'resis', 'acc'],
    ],
    [
      'average damage of a combined-form skill',
      { kind: 'skill', skill: 0, hit: 'average' },
      gale,
      ['crit_rate', 'crit_dmg', 'atk', 'hp', 'spd', 'def', 'resis', 'acc'],
    ],
    [
      'normal damage of a DEF and HP skill',
      { kind: 'skill', skill: 0, hit: 'normal' },
      bulwark,
      ['hp', 'def', 'atk', 'spd', 'crit_rate', 'crit_dmg', 'resis', 'acc'],
    ],
    [
      'total SPD',
      { kind: 'total', figure: 'spd' },
      null,
      ['spd', 'hp', 'atk', 'def', 'crit_rate', 'crit_dmg', 'resis', 'acc'],
    ],
    [
      'effective HP',
      { kind: 'effective-hp' },
      null,
      ['hp', 'def', 'atk', 'spd', 'crit_rate', 'crit_dmg', 'resis', 'acc'],
    ],
  ])('%s', (_name, goal, skill, order) => {
    expect(tieOrder(goal, skill)).toEqual(order);
  });

  it.each<[string, number[], number[], number]>([
    ['a higher goal figure first', [10, 0, 0], [9, 99, 99], -1],
    ['then the first tie figure', [10, 5, 0], [10, 4, 99], -1],
    ['equal in all: one result', [10, 5, 7], [10, 5, 7], 0],
    [
      'crit rate beyond 100% counts as 100%',
      rankKey(10, { ...flat(), crit_rate: 130 }, ['crit_rate']),
      [10, 100],
      0,
    ],
  ])('%s', (_name, a, b, sign) => {
    // Only the direction counts: a negative result places the first key ahead, and 0 merges the
    // two builds into one result.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });

  // Base crit rate is 15 and each Blade adds 12, so three, two, one and no Blades show 51, 39, 27
  // and 15. The ten triples of two-slot sets and the three pairs with Despair make 13 combinations
  // at the same top score, which merge into exactly ten results.
  it('ranks crit rate before HP for a crit goal, and shows builds equal in every figure as one', () => {
    // Slash reads ATK only. Energy (HP) and Blade (crit rate) add nothing to its crit damage.
    const tables: RuneTables = {
      ...SMALL,
      runes: SMALL.runes.map((slot, i) => (i === 5 ? { ...slot, stats: ['ATK'] } : slot)),
      set_effect: [
        { name: 'Energy', slots: 2, stats: 15 },
        { name: 'Blade', slots: 2, stats: 12 },
        { name: 'Will', slots: 2, stats: 1 },
        { name: 'Despair', slots: 4, stats: 0 },
      ],
    };
    const { builds } = findBuilds(search({ kind: 'skill', skill: 1, hit: 'crit' }, [], { tables }));
    // All reach the same crit damage: crit rate decides (three Blades first), then HP (Energy
    // before Will). Will and Despair add nothing, so builds with either are one result.
    expect(builds.map((b) => [b.score, b.figures.crit_rate, b.equalSets.join(' | ')])).toEqual([
      [20453, 51, 'Blade + Blade + Blade'],
      [20453, 39, 'Energy + Blade + Blade'],
      [20453, 39, 'Blade + Blade + Will'],
      [20453, 27, 'Energy + Energy + Blade'],
      [20453, 27, 'Energy + Blade + Will'],
      [20453, 27, 'Blade + Will + Will | Blade + Despair'],
      [20453, 15, 'Energy + Energy + Energy'],
      [20453, 15, 'Energy + Energy + Will'],
      [20453, 15, 'Energy + Will + Will | Energy + Despair'],
      [20453, 15, 'Will + Will + Will | Will + Despair'],
    ]);
    // The ones stand at the three results whose sets text lists a second combination, the one with
    // Despair.
    expect(builds.map((b) => b.equalBuilds)).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 1, 1]);
  });
});

describe('limits', () => {
  // The contradictory pair is answered by the check of the limits before anything is scored. The
  // other cases run the whole search and get their message because no candidate passed.
  it.each<[string, BuildLimit[], string]>([
    ['one floor', [min('spd', 300)], 'No build meets SPD ≥ 300.'],
    [
      'two floors that slot 4 reaches only one at a time',
      [min('crit_rate', 60), min('crit_dmg', 100)],
      'No build meets crit rate ≥ 60 and crit damage ≥ 100.',
    ],
    ['a ceiling below every build', [max('hp', 100)], 'No build meets HP ≤ 100.'],
    [
      'a floor above a ceiling',
      [min('spd', 190), max('spd', 180)],
      'SPD ≥ 190 is above SPD ≤ 180: no build meets both.',
    ],
  ])('%s', (_name, limits, message) => {
    const result = findBuilds(search({ kind: 'total', figure: 'atk' }, limits));
    expect(result.builds).toEqual([]);
    expect(result.notes).toEqual([message]);
  });

  it('keeps a build whose figure equals a floor or a ceiling', () => {
    // The highest reachable SPD serves as floor and ceiling at once, so builds remain only if both
    // comparisons include equality.
    const best = elementAt(findBuilds(search({ kind: 'total', figure: 'spd' })).builds, 0);
    const spd = best.figures.spd;
    const { builds } = findBuilds(
      search({ kind: 'total', figure: 'hp' }, [min('spd', spd), max('spd', spd)]),
    );
    // Needed beside the next check, which an empty list would satisfy.
    expect(builds.length).toBeGreaterThan(0);
    expect(builds.every((b) => b.figures.spd === spd)).toBe(true);
  });

  it.each<[string, SetRules, string]>([
    [
      'a set the tables lack',
      { required: ['Violent'], excluded: [], brokenAllowed: true },
      'No set combination follows Violent.',
    ],
    [
      'a required set also excluded',
      { required: ['Fatal'], excluded: ['Fatal'], brokenAllowed: true },
      'No set combination follows Fatal 4-set, no Fatal.',
    ],
  ])('says when no set combination follows the rules: %s', (_name, sets, message) => {
    const result = findBuilds(search({ kind: 'total', figure: 'atk' }, [], { sets }));
    expect(result.builds).toEqual([]);
    expect(result.notes).toEqual([message]);
  });
});

describe('odd data', () => {
  const crit: BuildGoal = { kind: 'skill', skill: 1, hit: 'crit' };
  const atk: BuildGoal = { kind: 'total', figure: 'atk' };
  const noSkills: Monster = { ...STRIKER, skills: [] };
  // Rest is turned away before the search because its only multiplier is 0. Feint below has a
  // multiplier but no hits, so it passes that first check and is reported only after all
  // candidates score 0, hence the different wording of its message.
  const idle: Monster = { ...STRIKER, skills: [null, { name: 'Rest', multiplierATK: 0, numberOfAtks: 1 }] };
  const noHits: Monster = {
    ...STRIKER,
    skills: [null, { name: 'Feint', multiplierATK: 300, numberOfAtks: 0 }],
  };
  // The cast admits slots of the wrong shape; the shared tables stay untouched because map builds
  // a new list.
  const slots = (change: (slot: RuneTables['runes'][number], i: number) => unknown) =>
    ({ ...SMALL, runes: SMALL.runes.map(change) }) as unknown as RuneTables;

  // Faulty tables still give ten builds where something can be tried. With no main stats at all,
  // the results come from the set combinations alone; with no sets, from the 18 main stat choices.
  // A slot count stored as text, such as '2', is treated as missing, unlike grades and levels.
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
    // A length check would accept builds scored NaN, which holes in the tables could otherwise
    // produce unnoticed.
    for (const build of result.builds) expect(Number.isFinite(build.score)).toBe(true);
  });

  it('changes neither the monster, the tables nor the inputs', () => {
    // Cloned before freezing so that the freeze does not reach the monster and tables shared with
    // the other cases. Modules run in strict mode, so a write to a frozen object throws and fails
    // the test.
    const frozen = deepFreeze(
      structuredClone(search({ kind: 'skill', skill: 2, hit: 'crit' }, [min('spd', 120)])),
    );
    expect(findBuilds(frozen).builds).toHaveLength(BEST_COUNT);
  });
});
