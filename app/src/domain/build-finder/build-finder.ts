import { asList, isRecord, type Monster, type RuneTables } from '@kharvale/common';
import {
  ANY_SETS,
  type BuildGoal,
  type BuildLimit,
  type SetRules,
  checkLimits,
  followsSetRules,
  goalScore,
  limitText,
  meetsLimits,
  rankKey,
  setRulesText,
  tieOrder,
} from '../optimizer/build-goal';
import { DistinctTop, type RankedBuild } from '../optimizer/distinct-top';
import { shownFigures } from '../optimizer/shown-figures';
import { THIRD_SET_CHOICES, dealsDamage, initialInputs, setNames } from '../rune-model/simulator-setup';
import {
  type RuneInputs,
  type RuneStatsResult,
  runeModelFor,
  wholeNumber,
} from '../rune-model/rune-stat-model';

export interface BuildSearch {
  readonly monster: Monster | null;
  readonly tables: RuneTables | null;
  /** The simulator's monster grade and substats; its runes and sets are what the search tries. */
  readonly inputs: Pick<RuneInputs, 'monsterGradeSelected' | 'runeSubstats'>;
  readonly goal: BuildGoal;
  readonly limits: readonly BuildLimit[];
  /** Sets the builds must and must not wear; any sets when absent. */
  readonly sets?: SetRules;
}

export interface FoundBuild extends RankedBuild {
  /** The sets that count, in the simulator's order (set 1, set 2, set 3). */
  readonly sets: readonly string[];
  /** Main stats of slots 2, 4 and 6. */
  readonly mainStats: readonly string[];
}

export interface BuildSearchResult {
  /** At most `BEST_COUNT`, best first. */
  readonly builds: readonly FoundBuild[];
  /** How many candidates were scored. */
  readonly candidates: number;
  /** What the search could not do, in words for the player. */
  readonly notes: readonly string[];
}

export type SearchProgress = (scored: number, total: number) => void;

export const BEST_COUNT = 10;
/** Candidates scored between two progress reports. */
const PROGRESS_STEP = 4096;
/** Rune slots a monster wears; sets worn together never occupy more. */
const RUNE_SLOTS = 6;
/** Slots whose main stat a build records (indexes of slots 2, 4 and 6). */
const CHOSEN_SLOTS = [1, 3, 5] as const;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The element of a list with the highest whole-number value, as the list holds it ("15" or 15). */
function highest(values: unknown): number | string {
  let best: number | string = '';
  let bestValue = -Infinity;
  for (const value of list<unknown>(values)) {
    const n = wholeNumber(value);
    if (n !== null && n > bestValue) {
      best = value as number | string;
      bestValue = n;
    }
  }
  return best;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** Slots a set occupies: those of every entry with its name, as the simulator counts them. */
function slotCounts(tables: RuneTables): Map<string, number> {
  const counts = new Map<string, number>();
  for (const entry of list<unknown>(tables.set_effect)) {
    if (!isRecord(entry)) continue;
    const { name, slots } = entry;
    if (typeof name !== 'string') continue;
    const count = typeof slots === 'number' && Number.isFinite(slots) ? slots : 0;
    counts.set(name, (counts.get(name) ?? 0) + count);
  }
  return counts;
}

/** The sets of the tables that fit on a monster, each with the slots it takes, in the record's order. */
export function wearableSets(tables: RuneTables | null): { name: string; slots: number }[] {
  if (!isRecord(tables)) return [];
  const counts = slotCounts(tables);
  return unique(setNames(tables)).flatMap((name) => {
    const slots = counts.get(name) ?? 0;
    return Number.isInteger(slots) && slots > 0 && slots <= RUNE_SLOTS ? [{ name, slots }] : [];
  });
}

interface SetChoices {
  /** Sets 1 to 3 as the simulator holds them. */
  combinations: string[][];
  notes: string[];
}

/**
 * Every set combination a monster can wear as the simulator counts it: two sets, and a third one
 * from the simulator's third-set list while the first two leave room for it (the model says when),
 * never more than six slots in all. Sets are picked in the record's order, the third in the
 * simulator's order; a combination that only reorders an earlier one is left out.
 */
function setCombinations(tables: RuneTables, probe: (sets: string[]) => RuneStatsResult): SetChoices {
  const counts = slotCounts(tables);
  const names = unique(setNames(tables));
  const wearable = names.filter((name) => Number.isInteger(counts.get(name)) && (counts.get(name) ?? 0) > 0);
  const notes: string[] = [];
  const unwearable = names.filter((name) => !wearable.includes(name));
  if (unwearable.length > 0) notes.push(`Sets without a slot count were left out: ${unwearable.join(', ')}.`);
  const thirds = THIRD_SET_CHOICES.filter((name) => wearable.includes(name));
  const fallbackThird = names[0] ?? '';
  const slotsOf = (sets: readonly string[]) => sets.reduce((sum, name) => sum + (counts.get(name) ?? 0), 0);

  const seen = new Set<string>();
  const combinations: string[][] = [];
  /** Keeps the pair with `third` as set 3; `counted` says whether the third one is worn. */
  const keep = (pair: readonly [string, string], third: string, counted: boolean) => {
    const worn = counted ? [...pair, third] : [...pair];
    if (slotsOf(worn) > RUNE_SLOTS) return;
    const key = worn.sort().join('\u0000');
    if (seen.has(key)) return;
    seen.add(key);
    combinations.push([pair[0], pair[1], third]);
  };
  wearable.forEach((first, i) => {
    for (const second of wearable.slice(i)) {
      const pair = [first, second] as const;
      if (!probe([...pair, '']).showSelect3RuneSet) keep(pair, fallbackThird, false);
      else if (thirds.length === 0) keep(pair, '', false);
      else for (const third of thirds) keep(pair, third, true);
    }
  });
  if (combinations.length === 0) {
    notes.push(names.length === 0 ? 'The rune tables offer no sets.' : 'No set combination fits six slots.');
    combinations.push(['', '', '']);
  }
  return { combinations, notes };
}

interface MainStatChoices {
  /** Per chosen slot, the labels to try; an empty label where the slot offers none. */
  labels: [string[], string[], string[]];
  notes: string[];
}

function mainStatChoices(tables: RuneTables): MainStatChoices {
  const slots = list<unknown>(tables.runes);
  const notes: string[] = [];
  const offeredAt = (index: number) => {
    const slot = slots[index];
    const stats = isRecord(slot) ? list<unknown>(slot['stats']) : [];
    const offered = unique(stats.filter((label): label is string => typeof label === 'string'));
    if (offered.length > 0) return offered;
    notes.push(`Slot ${index + 1} offers no main stat.`);
    return [''];
  };
  const [second, fourth, sixth] = CHOSEN_SLOTS;
  return { labels: [offeredAt(second), offeredAt(fourth), offeredAt(sixth)], notes };
}

/** The skill a goal names, as a record; null for an empty or absent position. */
function goalSkill(monster: Monster, goal: BuildGoal): Record<string, unknown> | null {
  if (goal.kind !== 'skill') return null;
  const skill = asList(monster.skills)[goal.skill];
  return isRecord(skill) ? skill : null;
}

function skillName(skill: Record<string, unknown> | null): string {
  const name = skill?.['name'];
  return typeof name === 'string' && name !== '' ? name : 'This skill';
}

function skillProblem(monster: Monster, goal: BuildGoal): string | null {
  if (goal.kind !== 'skill') return null;
  const skill = goalSkill(monster, goal);
  if (skill === null) return 'The monster has no such skill.';
  return dealsDamage(skill) ? null : `${skillName(skill)} deals no damage.`;
}

function failed(notes: string[], candidates = 0): BuildSearchResult {
  return { builds: [], candidates, notes };
}

/** "Energy + Blade", as the results list a build's sets. */
export function setsText(sets: readonly string[]): string {
  return sets.length > 0 ? sets.join(' + ') : 'No set';
}

/**
 * The best builds for a goal among everything the simulator offers: every main stat of slots 2, 4
 * and 6, every set combination, each rune at the highest grade and level of its slot, the other
 * slots at their defaults. Each candidate is scored by the rune stat model as the simulator shows
 * it, and kept when it meets every limit and the set rules. Best first by goal figure, then by the
 * figures in the goal's tie order (`tieOrder`); builds equal in all of them are one result, whose
 * face is the first one made: sets by their places in the record's list (the third by its place in
 * the simulator's third-set list), then the main stats of slots 2, 4 and 6 by their places in each
 * slot's list.
 */
export function findBuilds(search: BuildSearch, onProgress?: SearchProgress): BuildSearchResult {
  const { monster, tables, goal } = search;
  if (!isRecord(monster)) return failed(['No monster to find runes for.']);
  if (!isRecord(tables)) return failed(['No rune tables to search.']);
  const problem = skillProblem(monster, goal);
  if (problem !== null) return failed([problem]);
  const { limits, problem: limitProblem } = checkLimits(search.limits);
  if (limitProblem !== null) return failed([limitProblem]);
  const rules = search.sets ?? ANY_SETS;

  const model = runeModelFor(monster, tables);
  const slots = list<unknown>(tables.runes).map((slot) => (isRecord(slot) ? slot : {}));
  const defaults = initialInputs(tables, null);
  // One candidate, changed in place as the search goes: the model keeps nothing of its inputs.
  const stats = Array.from({ length: RUNE_SLOTS }, (_, slot) => defaults.stats[slot] ?? '');
  const candidate: RuneInputs = {
    grades: slots.map((slot) => highest(slot['grades'])),
    levels: slots.map((slot) => highest(slot['levels'])),
    stats,
    setEffect: ['', '', ''],
    monsterGradeSelected: search.inputs.monsterGradeSelected,
    runeSubstats: search.inputs.runeSubstats,
  };
  const counts = slotCounts(tables);
  const slotsOf = (name: string) => counts.get(name) ?? 0;
  const sets = setCombinations(tables, (setEffect) => model({ ...candidate, setEffect }));
  const worn = (setEffect: string[]) =>
    (model({ ...candidate, setEffect }).showSelect3RuneSet ? setEffect : setEffect.slice(0, 2)).filter(
      (name) => name !== '',
    );
  const allowed = sets.combinations.filter((setEffect) => {
    const counted = worn(setEffect);
    const filled = counted.reduce((sum, name) => sum + slotsOf(name), 0) === RUNE_SLOTS;
    return followsSetRules(counted, rules) && (rules.brokenAllowed || filled);
  });
  const mainStats = mainStatChoices(tables);
  const notes = [...mainStats.notes, ...sets.notes];
  if (allowed.length === 0) {
    const wanted = setRulesText(rules, slotsOf);
    const broken = rules.brokenAllowed ? '' : ' without a broken set';
    return failed([...notes, `No set combination follows ${wanted === '' ? 'the rules' : wanted}${broken}.`]);
  }
  const [slot2, slot4, slot6] = mainStats.labels;
  const total = allowed.length * slot2.length * slot4.length * slot6.length;
  const storedSpd =
    typeof monster.stats?.spd === 'number' && Number.isFinite(monster.stats.spd) ? monster.stats.spd : 0;
  const order = tieOrder(goal, goalSkill(monster, goal));

  const best = new DistinctTop<FoundBuild>(BEST_COUNT);
  let scored = 0;
  let passed = 0;
  for (const setEffect of allowed) {
    candidate.setEffect = setEffect;
    const counted = worn(setEffect);
    const setText = setsText(counted);
    for (const a of slot2) {
      stats[1] = a;
      for (const b of slot4) {
        stats[3] = b;
        for (const c of slot6) {
          stats[5] = c;
          const result = model(candidate);
          scored++;
          if (onProgress && scored % PROGRESS_STEP === 0) onProgress(scored, total);
          const figures = shownFigures(result, storedSpd);
          if (!meetsLimits(figures, limits)) continue;
          passed++;
          const score = goalScore(
            goal,
            goal.kind === 'skill' ? result.monster_skill_damage[goal.skill] : undefined,
            figures,
          );
          // Most candidates fall short of the tenth goal figure: no key needs to be made for them.
          const threshold = best.threshold();
          if (threshold !== null && score < (threshold[0] ?? -Infinity)) continue;
          best.offer(rankKey(score, figures, order), setText, () => ({
            sets: counted,
            mainStats: [a, b, c],
            score,
            figures,
            inputs: { ...candidate, stats: [...stats], setEffect: [...setEffect] },
            equalBuilds: 0,
            equalSets: [],
          }));
        }
      }
    }
  }
  onProgress?.(scored, total);

  if (passed === 0 && limits.length > 0)
    return failed([...notes, `No build meets ${limits.map(limitText).join(' and ')}.`], scored);
  const builds = best.results.map(({ build, equalBuilds, sets }): FoundBuild => ({
    ...build,
    equalBuilds,
    equalSets: sets,
  }));
  if (goal.kind === 'skill' && (builds[0]?.score ?? 0) <= 0)
    return failed(
      [...notes, `${skillName(goalSkill(monster, goal))} deals no damage with any build.`],
      scored,
    );
  return { builds, candidates: scored, notes };
}
