// The exact search over a player's own runes: 20 typical goals on random collections of 500, 1,500
// and 3,000 runes, in Node, then the 1,500-rune collection in Chromium with its CPU slowed 4× (a
// phone-class CPU). The app runs the search in a worker, but Chromium's slowdown does not reach
// workers, so it runs here on the page's own thread. Then the slowest goals found, in Node.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import type { Monster, RuneTables, Skill } from '@kharvale/common';
import type { BuildGoal, BuildLimit, SetRules } from '../app/src/domain/optimizer/build-goal';
import {
  DEFAULT_RUNE_FILTERS,
  type RuneSearch,
  findRuneBuilds,
} from '../app/src/domain/optimizer/rune-search';
import { randomCollection } from '../app/src/testing/random-runes';
import { chromiumPath } from '../e2e/browser';

/**
 * Times findRuneBuilds on goals built around three monsters picked from the catalogue. Each goal
 * is a row in a case table; searches turns the rows into search inputs over one shared collection,
 * and either timed runs them in Node or inChromium runs them in a slowed page. Both ways give Run
 * records in the order of the cases, and the printing code pairs names with figures by index
 * alone, so that order must hold. Everything runs one search after another, as searches side by
 * side would disturb each other's times.
 */
const here = dirname(fileURLToPath(import.meta.url));
const catalogue = JSON.parse(readFileSync(join(here, '../data/catalogue.json'), 'utf8')) as {
  monsters: Record<string, Monster>;
  runes: Record<string, RuneTables>;
};
const tables = catalogue.runes['tables'] as RuneTables;
const monsters = Object.values(catalogue.monsters);
/**
 * Gives the skill's index in the monster's own list, because a skill goal names its skill by that
 * index. Null entries are passed over but still count as places: in [null, A], A is 1. The result
 * is -1 when nothing matches or the monster has no skills.
 */
const at = (monster: Monster, test: (skill: Skill) => boolean) =>
  (monster.skills ?? []).findIndex((skill) => skill !== null && test(skill));
const separate = (s: Skill) =>
  s.offence === true && s.multiplierAllTogether !== true && (s.multiplierATK ?? 0) > 0;
const together = (s: Skill) => s.offence === true && s.multiplierAllTogether === true;
/**
 * The cast hides a possible undefined: the catalogue must hold a monster with such a skill, since
 * the case tables below read its skills while the module loads. Choosing by the same test that
 * crit uses later keeps the goal's index from being -1.
 */
const attacker = monsters.find((m) => at(m, separate) >= 0) as Monster;
const combined = monsters.find((m) => at(m, together) >= 0) as Monster;
/**
 * A missing hp counts as 0, and the strict comparison keeps the earlier monster on a tie.
 */
const tank = monsters.reduce((a, b) => ((b.stats?.hp ?? 0) > (a.stats?.hp ?? 0) ? b : a));

const min = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'min', value });
const max = (figure: BuildLimit['figure'], value: number): BuildLimit => ({ figure, bound: 'max', value });
const swift: SetRules = { required: ['Swift'], excluded: [], brokenAllowed: true };
const crit = (monster: Monster, test: (s: Skill) => boolean): BuildGoal => ({
  kind: 'skill',
  skill: at(monster, test),
  hit: 'crit',
});

/**
 * The fifth element is left out by goals without set rules, and searches then leaves the sets key
 * out too.
 */
type Case = [name: string, monster: Monster, goal: BuildGoal, limits: BuildLimit[], sets?: SetRules];

/** Damage with SPD and crit-rate floors, effective HP with a speed window, total SPD with a required 4-set, and kin. */
const TYPICAL: Case[] = [
  [
    'crit damage, SPD ≥ 130, crit rate ≥ 60',
    attacker,
    crit(attacker, separate),
    [min('spd', 130), min('crit_rate', 60)],
  ],
  [
    'crit damage, SPD ≥ 150, crit rate ≥ 70',
    attacker,
    crit(attacker, separate),
    [min('spd', 150), min('crit_rate', 70)],
  ],
  [
    'crit damage, SPD ≥ 170, crit rate ≥ 80',
    attacker,
    crit(attacker, separate),
    [min('spd', 170), min('crit_rate', 80)],
  ],
  [
    'crit damage, SPD ≥ 200, crit rate ≥ 50',
    attacker,
    crit(attacker, separate),
    [min('spd', 200), min('crit_rate', 50)],
  ],
  ['crit damage, 175 ≤ SPD ≤ 180', attacker, crit(attacker, separate), [min('spd', 175), max('spd', 180)]],
  ['crit damage, crit rate ≥ 100', attacker, crit(attacker, separate), [min('crit_rate', 100)]],
  ['crit damage, no limit', attacker, crit(attacker, separate), []],
  [
    'combined-form crit damage, SPD ≥ 150, crit rate ≥ 70',
    combined,
    crit(combined, together),
    [min('spd', 150), min('crit_rate', 70)],
  ],
  [
    'combined-form crit damage, 160 ≤ SPD ≤ 170',
    combined,
    crit(combined, together),
    [min('spd', 160), max('spd', 170)],
  ],
  [
    'normal damage, SPD ≥ 160',
    attacker,
    { kind: 'skill', skill: at(attacker, separate), hit: 'normal' },
    [min('spd', 160)],
  ],
  ['effective HP, 150 ≤ SPD ≤ 160', tank, { kind: 'effective-hp' }, [min('spd', 150), max('spd', 160)]],
  ['effective HP, 175 ≤ SPD ≤ 180', tank, { kind: 'effective-hp' }, [min('spd', 175), max('spd', 180)]],
  ['effective HP, 190 ≤ SPD ≤ 200', tank, { kind: 'effective-hp' }, [min('spd', 190), max('spd', 200)]],
  [
    'effective HP, SPD ≥ 140, resistance ≥ 60',
    tank,
    { kind: 'effective-hp' },
    [min('spd', 140), min('resis', 60)],
  ],
  ['total SPD, Swift 4-set', attacker, { kind: 'total', figure: 'spd' }, [], swift],
  [
    'total SPD, Swift 4-set, accuracy ≥ 40',
    attacker,
    { kind: 'total', figure: 'spd' },
    [min('acc', 40)],
    swift,
  ],
  [
    'total SPD, Swift 4-set, no broken set',
    attacker,
    { kind: 'total', figure: 'spd' },
    [],
    { ...swift, brokenAllowed: false },
  ],
  ['total HP, SPD ≥ 150', tank, { kind: 'total', figure: 'hp' }, [min('spd', 150)]],
  ['total ATK, crit rate ≥ 70', attacker, { kind: 'total', figure: 'atk' }, [min('crit_rate', 70)]],
  ['total DEF, 170 ≤ SPD ≤ 180', tank, { kind: 'total', figure: 'def' }, [min('spd', 170), max('spd', 180)]],
];

/** The slowest goals found: average damage, and limits that hardly any build (or none) meets together. */
const SLOW: Case[] = [
  [
    'combined-form average damage, no limit',
    combined,
    { kind: 'skill', skill: at(combined, together), hit: 'average' },
    [],
  ],
  [
    'combined-form average damage, SPD ≥ 150',
    combined,
    { kind: 'skill', skill: at(combined, together), hit: 'average' },
    [min('spd', 150)],
  ],
  [
    'average damage, SPD ≥ 150',
    attacker,
    { kind: 'skill', skill: at(attacker, separate), hit: 'average' },
    [min('spd', 150)],
  ],
  [
    'crit damage, SPD ≥ 190, crit rate ≥ 100',
    attacker,
    crit(attacker, separate),
    [min('spd', 190), min('crit_rate', 100)],
  ],
  [
    'crit damage, SPD ≥ 262, crit rate ≥ 100 (met by no build)',
    attacker,
    crit(attacker, separate),
    [min('spd', 262), min('crit_rate', 100)],
  ],
  [
    'effective HP, SPD ≥ 200, resistance ≥ 100',
    tank,
    { kind: 'effective-hp' },
    [min('spd', 200), min('resis', 100)],
  ],
  [
    'total SPD, Rage 4-set, crit rate ≥ 90',
    attacker,
    { kind: 'total', figure: 'spd' },
    [min('crit_rate', 90)],
    { required: ['Rage'], excluded: [], brokenAllowed: false },
  ],
];

const SIZES = [500, 1500, 3000];

/**
 * All cases of one call share a single collection, so differences between their times come from
 * the monster, goal, limits and sets, not from other runes. The size is split over six slots:
 * 1,500 runes ask for 250 per slot.
 */
function searches(cases: Case[], runes: number): RuneSearch[] {
  const collection = randomCollection(tables, { perSlot: runes / 6, worn: 0.2, locked: 0.05 }, 20_270_102);
  return cases.map(([, monster, goal, limits, sets]) => ({
    monster,
    tables,
    monsterGradeSelected: [6, 'Max lvl'],
    runes: collection,
    goal,
    limits,
    ...(sets ? { sets } : {}),
    filters: DEFAULT_RUNE_FILTERS,
  }));
}

/**
 * Holds plain numbers only, so it can be returned from the page to Node. The script in pageScript
 * builds the same shape by hand; a field added here must be added there as well.
 */
interface Run {
  ms: number;
  scored: number;
  total: number;
  found: number;
}

/**
 * The search is synchronous, so the clock spans all of it. Takes one parameter, which lets it be
 * handed straight to map: the index and array that map adds are ignored.
 */
function timed(search: RuneSearch): Run {
  const start = performance.now();
  const result = findRuneBuilds(search);
  return {
    ms: performance.now() - start,
    scored: result.scored,
    total: result.total,
    found: result.builds.length,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 20 goals, index 10, the 11th smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/**
 * From a million up it prints an exponent (1,500,000 becomes 1.50e+6), below that a rounded whole
 * number with separators.
 */
const fmt = (n: number) => (n >= 1e6 ? n.toExponential(2) : Math.round(n).toLocaleString('en'));

/**
 * Needs at least one run, as the reduce has no starting value, and runs in the order of cases. The
 * slowest run's name is found through indexOf, which works because slowest is the very object held
 * in runs. The total printed belongs to that slowest goal, while the most candidates scored may
 * come from another.
 */
function report(where: string, cases: Case[], runs: Run[]): void {
  const times = runs.map((run) => run.ms);
  const slowest = runs.reduce((a, b) => (b.ms > a.ms ? b : a));
  const name = cases[runs.indexOf(slowest)]?.[0] ?? '';
  console.log(
    `${where}: median ${median(times).toFixed(0)} ms, slowest ${slowest.ms.toFixed(0)} ms (${name}); ` +
      `candidates scored: median ${fmt(median(runs.map((run) => run.scored)))}, most ${fmt(Math.max(...runs.map((run) => run.scored)))} ` +
      `of ${fmt(slowest.total)} that exist; ${runs.filter((run) => run.found === 10).length}/${runs.length} goals with ten builds`,
  );
}

/**
 * Bundles the search and a small timing wrapper into one script, kept in memory. The entry has no
 * file of its own, so resolveDir is what makes its relative import resolve from this directory. An
 * iife exposes nothing by itself; the wrapper is reached through globalThis.benchSearch.
 */
async function pageScript(): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { findRuneBuilds } from '../app/src/domain/optimizer/rune-search';
        globalThis.benchSearch = (search) => {
          const start = performance.now();
          const result = findRuneBuilds(search);
          return { ms: performance.now() - start, scored: result.scored, total: result.total, found: result.builds.length };
        };`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
  });
  const [script] = bundled.outputFiles;
  if (script === undefined) throw new Error('esbuild wrote no page script');
  return script.text;
}

async function inChromium(all: RuneSearch[], slowdown: number): Promise<Run[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>rune search</title>');
    await page.addScriptTag({ content: await pageScript() });
    const cdp = await page.context().newCDPSession(page);
    // Set after the script has been added, so the slowdown falls on the searches and not on
    // loading. The page's own clock measures each one, which leaves out the time to send the input
    // over.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const runs: Run[] = [];
    // The callback runs inside the page and cannot see Node's variables, so the search goes in as
    // a serialised argument. Each call is awaited before the next starts, since they share the
    // page's one thread.
    for (const search of all)
      runs.push(
        await page.evaluate(
          (s) => (globalThis as unknown as { benchSearch: (s: unknown) => Run }).benchSearch(s),
          search,
        ),
      );
    return runs;
  } finally {
    // Also runs when a search throws, so that no browser process is left behind.
    await browser.close();
  }
}

console.log(`20 typical goals, each searched once (aim at 1,500 runes with the 4× slowdown: each ≤ 1 s)`);
for (const size of SIZES) {
  const all = searches(TYPICAL, size);
  // The result is thrown away; without this run the first goal would also carry the cost of
  // compiling the search.
  timed(all[0] as RuneSearch); // warm the engine
  report(`Node, ${size.toLocaleString('en')} runes`, TYPICAL, all.map(timed));
}
const slowed = await inChromium(searches(TYPICAL, 1500), 4);
report('Chromium, CPU 4× slower, 1,500 runes', TYPICAL, slowed);
for (const [i, run] of slowed.entries())
  console.log(`  ${TYPICAL[i]?.[0] ?? ''}: ${run.ms.toFixed(0)} ms, ${fmt(run.scored)} scored`);
console.log('Slowest goals found, 1,500 runes (aim with the 4× slowdown: ≤ 5 s)');
/**
 * The same search objects go to Node and then to Chromium, so both times on a printed line are for
 * identical runes and goals.
 */
const slowSearches = searches(SLOW, 1500);
const slowNode = slowSearches.map(timed);
const slowChromium = await inChromium(slowSearches, 4);
for (const [i, run] of slowNode.entries())
  console.log(
    `  ${SLOW[i]?.[0] ?? ''}: Node ${run.ms.toFixed(0)} ms, Chromium 4× ${slowChromium[i]?.ms.toFixed(0) ?? '?'} ms, ${fmt(run.scored)} scored, ${run.found} builds`,
  );
