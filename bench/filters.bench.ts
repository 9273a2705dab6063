// One filter-and-search run of the monster list: over the sample catalogue and over 2,000 and 20,000 generated monsters.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ELEMENTS, valuesInKeyOrder, type CollectionEntry, type Monster } from '@kharvale/common';
import {
  createAttributeFilter,
  createLeaderSkillAreaFilter,
  createLeaderSkillFilter,
  createStarsFilter,
  filterAndSearch,
  type FilterEntry,
  type MonsterFilterSettings,
} from '../app/src/domain/catalogue/monster-filters';
import { cycle } from './cycle';
import { summarize } from './stats';

const AREAS = ['all', 'arena', 'dungeon', 'guild'];
const STATS = ['spd', 'hp', 'atk', 'crit', 'resistance', 'accuracy', 'defense'];
const SYLLABLES = ['ka', 'ri', 'mo', 'zel', 'dra', 'vin', 'tor', 'sha', 'lu', 'gor', 'phe', 'nix'];

/** A deterministic catalogue, so that runs compare. */
function generateCatalogue(size: number): Monster[] {
  // The fixed starting seed makes each call with the same size return the same list. The draws
  // form one sequence, so adding, removing or reordering a random() call changes every value after
  // it.
  let seed = 42;
  // Yields a number in [0, 1) and keeps the new seed for the next draw. From 42 the first seed is
  // 1250496027, about 0.582, so the first pick among the 12 syllables is index 6, 'tor'.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // The index is already below the list's length, so cycle never wraps here; it serves to throw on
  // an empty list.
  const pick = <T>(list: readonly T[]) => cycle(list, Math.floor(random() * list.length));
  return Array.from({ length: size }, (_, i) => {
    // Three picks from 12 syllables give at most 1,728 names, so names repeat in larger
    // catalogues; the index at the end of the id keeps ids unique.
    const name = `${pick(SYLLABLES)}${pick(SYLLABLES)}${pick(SYLLABLES)}`;
    const attribute = pick(ELEMENTS);
    const skill = { name: 'Strike', multiplierATK: 300, numberOfAtks: 1 };
    // About four monsters in ten get null in the first skill place. The area and stat are drawn
    // only for the others, so the number of draws differs between monsters.
    const leader = random() < 0.6 ? { name: 'Aura', filter: [pick(AREAS), '', pick(STATS)] } : null;
    return {
      id: `${name}-${attribute.toLowerCase()}-${i}`,
      name: name.charAt(0).toUpperCase() + name.slice(1),
      image: `img/${name}.png`,
      attribute,
      stars: 1 + Math.floor(random() * 6),
      stats: { hp: 9000, atk: 700, def: 600, spd: 100, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
      skills: [leader, skill, skill, skill],
    };
  });
}

function sampleCatalogue(): { label: string; monsters: Monster[] } {
  // Resolved from this module's own folder, so the working directory of the run doesn't matter.
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'catalogue.json');
  if (existsSync(file)) {
    const catalogue = JSON.parse(readFileSync(file, 'utf8')) as { monsters?: unknown };
    const monsters = valuesInKeyOrder<Monster>(catalogue.monsters);
    return { label: `sample catalogue (${monsters.length} monsters)`, monsters };
  }
  return {
    label: 'generated stand-in for the sample catalogue (400 monsters; data/catalogue.json absent)',
    monsters: generateCatalogue(400),
  };
}

function defaults(): MonsterFilterSettings {
  return {
    showAllMonstersOrOnlyTheUser: 'allMonsters',
    attribute: createAttributeFilter(),
    stars: createStarsFilter(),
    leaderSkills: createLeaderSkillFilter(),
    leaderSkillsArea: createLeaderSkillAreaFilter(),
  };
}

/**
 * Copies the one entry it changes and leaves the list passed in as it was; a position outside the
 * list unchecks nothing.
 */
const unchecked = (entries: readonly FilterEntry[], position: number): FilterEntry[] =>
  entries.map((entry, i) => (i === position ? { ...entry, checked: false } : entry));

/**
 * The positions count from 0 in the order the create functions list their entries, so a reordering
 * there changes what this scenario measures.
 */
function narrowed(): MonsterFilterSettings {
  const settings = defaults();
  return {
    ...settings,
    attribute: unchecked(settings.attribute, 4),
    stars: unchecked(settings.stars, 0),
    leaderSkills: unchecked(settings.leaderSkills, 1),
    leaderSkillsArea: unchecked(settings.leaderSkillsArea, 3),
  };
}

/**
 * A collection of the first 60 monsters, or of all when there are fewer; `name` holds the
 * monster's id.
 */
function owned(monsters: Monster[]): Record<string, CollectionEntry> {
  const entries: Record<string, CollectionEntry> = {};
  monsters.slice(0, 60).forEach((m, i) => (entries[`-N${String(1000 + i)}`] = { name: m.id, id: `-N${i}` }));
  return entries;
}

/**
 * Adds up result lengths so that the engine can't drop the measured calls as unused work.
 */
let sink = 0;
function measure(label: string, monsters: Monster[]): void {
  const scenarios: [string, MonsterFilterSettings, string][] = [
    ['all filters checked, empty search', defaults(), ''],
    ['four filters unchecked, search "dra"', narrowed(), 'dra'],
    [
      'owned-only (60 entries), search "a"',
      { ...defaults(), showAllMonstersOrOnlyTheUser: 'userMonsters' },
      'a',
    ],
  ];
  const collection = owned(monsters);
  console.log(`${label}:`);
  for (const [name, settings, search] of scenarios) {
    const runs = 2_000;
    // Untimed runs first, so that the samples show compiled code rather than its warm-up.
    for (let i = 0; i < 200; i++) sink += filterAndSearch(monsters, settings, collection, search).length;
    const samples = new Array<number>(runs);
    for (let i = 0; i < runs; i++) {
      const start = process.hrtime.bigint();
      const shown = filterAndSearch(monsters, settings, collection, search);
      // Nanoseconds are subtracted as bigints and only the small difference becomes a number:
      // 1,500,000 gives 1.5 ms. The clock is read before the sum below, which stays out of the
      // sample.
      samples[i] = Number(process.hrtime.bigint() - start) / 1e6;
      sink += shown.length;
    }
    const { median, p99 } = summarize(samples);
    const shown = filterAndSearch(monsters, settings, collection, search).length;
    console.log(
      `  ${name} (${shown} shown): median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (aim ≤ 2 ms at 20,000)`,
    );
  }
}

const sample = sampleCatalogue();
measure(`filterAndSearch over the ${sample.label}, 2000 runs each`, sample.monsters);
measure(
  'filterAndSearch over a generated catalogue of 2,000 monsters, 2000 runs each',
  generateCatalogue(2_000),
);
measure(
  'filterAndSearch over a generated catalogue of 20,000 monsters, 2000 runs each',
  generateCatalogue(20_000),
);
// Reached only when every run of every scenario returned an empty list; it prints a notice and
// leaves the exit code alone.
if (sink === 0) console.log('(unexpected: nothing shown)');
