/*
 * Checks `findRuneBuilds` against an exhaustive reference and pins the notes it returns when it
 * finds nothing. `search` builds a seeded random problem, `bruteForce` scores each choice of one
 * usable rune per slot through the simulator model, and `expectExact` demands the same ranks, tie
 * counts and set names from both. The reference does without the search's bounds and passes, but
 * shares `rankKey`, `tieOrder` and the model with it, so an error in those would show on both
 * sides. The sample monsters and skill positions are picked once at load and shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Monster, PlayerRune, RuneTables, Skill } from '@kharvale/common';
import catalogue from '../../../../data/catalogue.json' with { type: 'json' };
import { deepFreeze } from '../../testing/fakes';
import { randomCollection } from '../../testing/random-runes';
import { SUBSTAT_LABELS, computeRuneStats } from '../rune-model/rune-stat-model';
import { simulatorFill } from '../runes/simulator-fill';
import {
  type BuildFigures,
  type BuildGoal,
  type BuildLimit,
  type SetRules,
  compareKeys,
  rankKey,
  tieOrder,
} from './build-goal';
import {
  DEFAULT_RUNE_FILTERS,
  RUNE_BEST_COUNT,
  type RuneFilters,
  type RuneSearch,
  findRuneBuilds,
} from './rune-search';

/**
 * The casts go through `unknown`, so the compiler does not check the JSON against these types; a
 * changed catalogue shows up only when the tests run.
 */
const tables = catalogue.runes.tables as unknown as RuneTables;
const monsters = Object.values(catalogue.monsters) as unknown as Monster[];
/**
 * Null entries are skipped but still counted, so the result is the real index in `monster.skills`,
 * which `goal.skill` needs. It is -1 when nothing matches.
 */
const positionOf = (monster: Monster, test: (skill: Skill) => boolean) =>
  (monster.skills ?? []).findIndex((skill) => skill !== null && test(skill));
const attacker = monsters.find(
  (m) => positionOf(m, (s) => s.offence === true && !s.multiplierAllTogether) >= 0,
);
const combined = monsters.find(
  (m) => positionOf(m, (s) => s.offence === true && s.multiplierAllTogether === true) >= 0,
);
// Stops at load, before a test table is built with an undefined monster. Past this point `strike`
// and `gale` cannot be -1, because they repeat the tests that selected their monsters.
if (attacker === undefined || combined === undefined) throw new Error('the sample lacks an attacker');
const strike = positionOf(attacker, (s) => s.offence === true && !s.multiplierAllTogether);
const gale = positionOf(combined, (s) => s.offence === true && s.multiplierAllTogether === true);

const min = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'min', value });
const max = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'max', value });

/**
 * Turns the model's raw bonus array into displayed whole figures. Base and bonus are rounded apart
 * and then added: 100.4 and 20.4 give 100 + 20 = 120, where rounding the sum would give 121. Speed
 * takes its base from the monster's stats, and the last four figures are rounded as they stand,
 * with no base added.
 */
function shown(monster: Monster, bonus: number[]): BuildFigures {
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = bonus as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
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

interface Candidate {
  /**
   * The goal score comes first, then the tie-breaking figures in the order `tieOrder` gives.
   */
  rank: number[];
  sets: string;
}

/** Every choice of one usable rune per slot, each filled into the simulator and scored by the model. */
function bruteForce(s: RuneSearch): Candidate[][] {
  const monster = s.monster as Monster;
  const goal = s.goal;
  // A locked rune is usable only if this monster already wears it; a locked rune that nobody wears
  // is dropped too, and `takeWorn` does not release it. These conditions must match the filter in
  // `findRuneBuilds`, or the two sides would rank different collections.
  const usable = (s.runes as PlayerRune[]).filter((rune) => {
    const elsewhere = rune.monster !== undefined && rune.monster !== monster.id;
    if (rune.locked === true && rune.monster !== monster.id) return false;
    if (elsewhere && !s.filters.takeWorn) return false;
    return rune.level >= s.filters.minLevel;
  });
  // The walk visits the product of these list lengths: six usable runes in each slot already mean
  // 6^6 = 46,656 model runs, so collections must stay small. One empty slot leaves no candidates
  // at all.
  const slots = [1, 2, 3, 4, 5, 6].map((slot) => usable.filter((rune) => rune.slot === slot));
  const rules: SetRules = s.sets ?? { required: [], excluded: [], brokenAllowed: true };
  const slotsOf = (name: string) => tables.set_effect.find((set) => set.name === name)?.slots ?? 0;
  const order = tieOrder(goal, goal.kind === 'skill' ? (monster.skills?.[goal.skill] ?? null) : null);
  const all: Candidate[] = [];
  const picked: PlayerRune[] = [];
  const walk = (slot: number) => {
    if (slot === 6) {
      // `picked` is one array reused by the whole walk. That works because a candidate keeps only
      // values derived from it, never the array itself.
      const fill = simulatorFill(picked, tables, SUBSTAT_LABELS);
      const result = computeRuneStats(monster, tables, {
        grades: picked.map((rune) => rune.grade),
        levels: picked.map((rune) => (s.filters.asMaxLevel ? 15 : rune.level)),
        stats: picked.map((rune) => rune.main),
        setEffect: [...fill.sets],
        monsterGradeSelected: s.monsterGradeSelected,
        runeSubstats: fill.substats,
      });
      // The third set counts only when the model reports `showSelect3RuneSet`; otherwise just the
      // first two names are kept. Empty names are then removed.
      const worn = (result.showSelect3RuneSet ? fill.sets : fill.sets.slice(0, 2)).filter(
        (name) => name !== '',
      );
      // Each required name is removed from this copy once matched, so a set required twice must be
      // worn twice. `worn` itself stays intact for the checks below.
      const left = [...worn];
      if (!rules.required.every((name) => left.includes(name) && left.splice(left.indexOf(name), 1))) return;
      if (worn.some((name) => rules.excluded.includes(name))) return;
      // Without broken sets, the worn sets must fill all six slots: 4 + 2 passes, while a lone
      // 4-set sums to 4 and is rejected.
      if (!rules.brokenAllowed && worn.reduce((sum, name) => sum + slotsOf(name), 0) !== 6) return;
      const figures = shown(monster, result.bonus);
      // Limits apply to the rounded figures and include their bound, so a shown SPD of 140 meets a
      // floor of 140.
      const within = s.limits.every((limit) =>
        limit.bound === 'min' ? figures[limit.figure] >= limit.value : figures[limit.figure] <= limit.value,
      );
      if (!within) return;
      let score: number;
      // Effective HP is computed from the rounded figures, with the formula written out here
      // rather than taken from the search's `effectiveHp`. For example, 10,000 HP and 600 DEF give
      // 10,000 × 3,240 / 1,000 = 32,400.
      if (goal.kind === 'total') score = figures[goal.figure];
      else if (goal.kind === 'effective-hp')
        score = Math.round((figures.hp * (1140 + 3.5 * figures.def)) / 1000);
      else {
        const { normal, crit } = result.monster_skill_damage[goal.skill] ?? { normal: 0, crit: 0 };
        // Crit rate above 100 adds nothing to the average. At 30%, a normal hit of 1,000 and a
        // crit of 2,000 average 700 + 600 = 1,300.
        const rate = Math.min(figures.crit_rate, 100) / 100;
        score =
          goal.hit === 'normal'
            ? normal
            : goal.hit === 'crit'
              ? crit
              : Math.round(normal * (1 - rate) + crit * rate);
      }
      all.push({ rank: rankKey(score, figures, order), sets: worn.join(' + ') || 'No set' });
      return;
    }
    // No undo is needed after the recursive call, since the next rune overwrites the same place.
    for (const rune of slots[slot] ?? []) {
      picked[slot] = rune;
      walk(slot + 1);
    }
  };
  walk(0);
  all.sort((a, b) => compareKeys(a.rank, b.rank));
  const groups: Candidate[][] = [];
  // Sorting has put equal keys side by side, so comparing with the latest group is enough to
  // collect ties.
  for (const candidate of all) {
    const last = groups.at(-1);
    if (last?.[0] !== undefined && compareKeys(last[0].rank, candidate.rank) === 0) last.push(candidate);
    else groups.push([candidate]);
  }
  // The cut counts groups, not candidates: builds that tie share one place, as in the search's
  // results.
  return groups.slice(0, RUNE_BEST_COUNT);
}

function search(
  monster: Monster,
  goal: BuildGoal,
  limits: BuildLimit[],
  seed: number,
  extra: { sets?: SetRules; filters?: Partial<RuneFilters>; perSlot?: number } = {},
): RuneSearch {
  return {
    monster,
    tables,
    monsterGradeSelected: [6, 'Max lvl'],
    runes: randomCollection(tables, { perSlot: extra.perSlot ?? 6, worn: 0.25, locked: 0.1 }, seed),
    goal,
    limits,
    ...(extra.sets ? { sets: extra.sets } : {}),
    filters: { ...DEFAULT_RUNE_FILTERS, ...extra.filters },
  };
}

/**
 * Set names are deduplicated and sorted because the two sides meet tied builds in different
 * orders; the search fills slot 2 first, the reference slot 1.
 */
const summary = (rank: readonly number[], equal: number, sets: Iterable<string>) => ({
  rank: [...rank],
  equal,
  sets: [...new Set(sets)].sort(),
});

/**
 * Compares ranks, ties and set names, but not which runes stand for a tied group, since either
 * side may keep a different one. `equalBuilds` leaves out the build shown, hence `group.length -
 * 1`.
 */
function expectExact(s: RuneSearch): void {
  const groups = bruteForce(s);
  const result = findRuneBuilds(s);
  const monster = s.monster as Monster;
  const order = tieOrder(s.goal, s.goal.kind === 'skill' ? (monster.skills?.[s.goal.skill] ?? null) : null);
  expect(
    result.builds.map((b) => summary(rankKey(b.score, b.figures, order), b.equalBuilds, b.equalSets)),
  ).toEqual(
    groups.map((group) =>
      summary(
        group[0]?.rank ?? [],
        group.length - 1,
        group.map((c) => c.sets),
      ),
    ),
  );
  for (const build of result.builds) {
    // The build fills the simulator with its own runes and shows the figures it was ranked by.
    expect(build.runes.map((rune) => rune.slot)).toEqual([1, 2, 3, 4, 5, 6]);
    const filled = computeRuneStats(monster, tables, build.inputs);
    expect(shown(monster, filled.bonus)).toEqual(build.figures);
  }
  expect(result.scored).toBeLessThanOrEqual(result.total);
}

const swift4: SetRules = { required: ['Swift'], excluded: [], brokenAllowed: true };

describe('against brute force on small random collections', () => {
  it.each<[string, Monster, BuildGoal, BuildLimit[], Parameters<typeof search>[4]?]>([
    ['crit damage', attacker, { kind: 'skill', skill: strike, hit: 'crit' }, []],
    [
      'normal damage with an SPD floor',
      attacker,
      { kind: 'skill', skill: strike, hit: 'normal' },
      [min('spd', 140)],
    ],
    [
      'average damage with SPD and crit rate floors',
      attacker,
      { kind: 'skill', skill: strike, hit: 'average' },
      [min('spd', 130), min('crit_rate', 50)],
    ],
    ['a combined-form skill’s crit damage', combined, { kind: 'skill', skill: gale, hit: 'crit' }, []],
    [
      'a combined-form skill’s average damage with an SPD floor',
      combined,
      { kind: 'skill', skill: gale, hit: 'average' },
      [min('spd', 130)],
    ],
    [
      'effective HP with a speed window',
      attacker,
      { kind: 'effective-hp' },
      [min('spd', 135), max('spd', 160)],
    ],
    [
      'total SPD with a required Swift 4-set',
      attacker,
      { kind: 'total', figure: 'spd' },
      [],
      { sets: swift4 },
    ],
    ['total HP with a crit rate ceiling', attacker, { kind: 'total', figure: 'hp' }, [max('crit_rate', 30)]],
    [
      'total ATK, no broken set, no Fatal',
      attacker,
      { kind: 'total', figure: 'atk' },
      [],
      {
        sets: { required: [], excluded: ['Fatal'], brokenAllowed: false },
      },
    ],
    [
      'total DEF with runes other monsters wear',
      attacker,
      { kind: 'total', figure: 'def' },
      [],
      {
        filters: { takeWorn: true },
      },
    ],
    [
      'crit damage from +9 runes up, each counted as +15',
      attacker,
      { kind: 'skill', skill: strike, hit: 'crit' },
      [],
      { filters: { minLevel: 9, asMaxLevel: true }, perSlot: 8 },
    ],
    [
      'total accuracy… through effective HP with an accuracy floor',
      attacker,
      { kind: 'effective-hp' },
      [min('acc', 40)],
    ],
  ])('%s', (_name, monster, goal, limits, extra) => {
    // The limit count shifts the seed: a row with two limits uses 7,921 and 15,840. Rows with
    // equally many limits share seeds.
    for (const seed of [1, 2]) expectExact(search(monster, goal, limits, seed * 7919 + limits.length, extra));
  });

  it.each<[string, BuildGoal, BuildLimit[]]>([
    ['crit damage with an SPD floor', { kind: 'skill', skill: strike, hit: 'crit' }, [min('spd', 125)]],
    ['average damage', { kind: 'skill', skill: strike, hit: 'average' }, []],
    ['effective HP with a speed window', { kind: 'effective-hp' }, [min('spd', 120), max('spd', 150)]],
  ])('stays exact over many collections, whichever pass ends the search: %s', (_name, goal, limits) => {
    // Runs 24 collections per goal, at up to 5^6 = 15,625 choices each. The pass that first yields
    // ten distinct builds depends on the runes, so varied collections exercise different stopping
    // points.
    for (let seed = 100; seed < 124; seed++)
      expectExact(search(attacker, goal, limits, seed, { perSlot: 5 }));
  });

  it('counts runes with the same figures as equal builds, and lists their sets', () => {
    const s = search(attacker, { kind: 'total', figure: 'spd' }, [], 5);
    // A copy of every rune under another key and set makes each best build twice.
    const runes = s.runes as PlayerRune[];
    const copies = runes.map((rune) => ({
      ...rune,
      id: `${rune.id}-copy`,
      set: rune.set === 'Will' ? 'Nemesis' : 'Will',
    }));
    // Doubling gives twelve runes per slot, up to 12^6 = 2,985,984 choices, so only
    // `findRuneBuilds` runs on the whole of it.
    const twice = { ...s, runes: [...runes, ...copies] };
    const { builds } = findRuneBuilds(twice);
    expect(builds[0]?.equalBuilds).toBeGreaterThan(0);
    expectExact({ ...twice, runes: [...runes.slice(0, 20), ...copies.slice(0, 20)] });
  });
});

describe('what it could not do', () => {
  const goal: BuildGoal = { kind: 'total', figure: 'spd' };
  // Four runes per slot is a number the expected notes rely on: marking slot 2 as worn elsewhere
  // must report exactly 4 left out.
  const runes = randomCollection(tables, { perSlot: 4 }, 11);
  const base = (change: Partial<RuneSearch>): RuneSearch => ({
    monster: attacker,
    tables,
    monsterGradeSelected: [6, 'Max lvl'],
    runes,
    goal,
    limits: [],
    filters: DEFAULT_RUNE_FILTERS,
    ...change,
  });
  // Each change replaces whole fields of the base search. Notes are compared in full and in order,
  // with counts of dropped runes before the reason for failing. Two 4-sets fail because 4 + 4
  // exceeds six slots; the SPD floor of 900 passes the early checks and fails only after the
  // search has run.
  it.each<[string, Partial<RuneSearch>, string[]]>([
    ['an empty collection', { runes: [] }, ['Your collection holds no runes yet.']],
    ['no monster', { monster: null }, ['No monster to find runes for.']],
    ['no tables', { tables: null }, ['No rune tables to search.']],
    [
      'a slot without a rune',
      { runes: runes.filter((rune) => rune.slot !== 3 && rune.slot !== 5) },
      ['No rune for slots 3 and 5 passes the filters.'],
    ],
    [
      'runes the filters leave out',
      { runes: runes.map((rune) => (rune.slot === 2 ? { ...rune, monster: 'someone-else' } : rune)) },
      ['4 runes left out by the filters.', 'No rune for slot 2 passes the filters.'],
    ],
    [
      'records that are not runes',
      { runes: [null, 'rune', { slot: 9 }, ...runes.filter((rune) => rune.slot !== 6)] },
      ['3 runes left out: not readable with these rune tables.', 'No rune for slot 6 passes the filters.'],
    ],
    [
      'two 4-sets',
      { sets: { required: ['Swift', 'Rage'], excluded: [], brokenAllowed: true } },
      ['Your runes cannot make Swift 4-set, Rage 4-set in six slots.'],
    ],
    [
      'a set no rune has',
      { sets: { required: ['Unknown'], excluded: [], brokenAllowed: true } },
      ['Your runes cannot make Unknown in six slots.'],
    ],
    ['limits no build meets', { limits: [min('spd', 900)] }, ['No build of your runes meets SPD ≥ 900.']],
    [
      'a floor above a ceiling',
      { limits: [min('spd', 190), max('spd', 180)] },
      ['SPD ≥ 190 is above SPD ≤ 180: no build meets both.'],
    ],
    [
      'a monster without the skill',
      { goal: { kind: 'skill', skill: 40, hit: 'crit' } },
      ['The monster has no such skill.'],
    ],
  ])('%s', (_name, change, notes) => {
    const result = findRuneBuilds(base(change));
    expect(result.builds).toEqual([]);
    expect(result.notes).toEqual(notes);
  });

  it('changes neither the runes nor the monster', () => {
    // Cloning first keeps the freeze away from `runes` and `attacker`, which other tests share. A
    // write to a frozen object throws in module code, so a mutation fails the test by itself.
    const frozen = deepFreeze(structuredClone(base({ limits: [min('spd', 120)] })));
    // A non-empty result shows the search ran to its end on the frozen input instead of returning
    // early.
    expect(findRuneBuilds(frozen).builds.length).toBeGreaterThan(0);
  });
});
