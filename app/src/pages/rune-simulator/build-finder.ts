import { asList, isRecord, type Monster, type RuneTables } from '@kharvale/common';
import { THIRD_SET_CHOICES, dealsDamage, initialInputs, setNames } from './rune-simulator-setup';
import { type RuneInputs, type RuneStatsResult, runeModelFor, wholeNumber } from './rune-stat-model';

/** The figures of the simulator's monster card, as it shows them. */
export type BuildFigure = 'hp' | 'atk' | 'def' | 'spd' | 'crit_rate' | 'crit_dmg' | 'resis' | 'acc';
export type BuildFigures = Record<BuildFigure, number>;
export type TotalFigure = 'hp' | 'atk' | 'def' | 'spd';

export const BUILD_FIGURES: readonly BuildFigure[] = [
  'hp',
  'atk',
  'def',
  'spd',
  'crit_rate',
  'crit_dmg',
  'resis',
  'acc',
];

export const FIGURE_NAMES: Readonly<Record<BuildFigure, string>> = {
  hp: 'HP',
  atk: 'ATK',
  def: 'DEF',
  spd: 'SPD',
  crit_rate: 'crit rate',
  crit_dmg: 'crit damage',
  resis: 'resistance',
  acc: 'accuracy',
};

export type BuildGoal =
  | { readonly kind: 'skill'; readonly skill: number; readonly hit: 'normal' | 'crit' }
  | { readonly kind: 'total'; readonly figure: TotalFigure };

/** A build counts only when its figure is at least `min`. */
export interface BuildFloor {
  readonly figure: BuildFigure;
  readonly min: number;
}

export interface BuildSearch {
  readonly monster: Monster | null;
  readonly tables: RuneTables | null;
  /** The simulator's monster grade and substats; its runes and sets are what the search tries. */
  readonly inputs: Pick<RuneInputs, 'monsterGradeSelected' | 'runeSubstats'>;
  readonly goal: BuildGoal;
  readonly floors: readonly BuildFloor[];
}

export interface FoundBuild {
  /** The sets that count, in the simulator's order (set 1, set 2, set 3). */
  readonly sets: readonly string[];
  /** Main stats of slots 2, 4 and 6. */
  readonly mainStats: readonly string[];
  /** The goal's figure. */
  readonly score: number;
  readonly figures: BuildFigures;
  /** The simulator's inputs that give this build. */
  readonly inputs: RuneInputs;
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

/** Greater-or-equal, in the words of the messages. */
export function floorText(floor: BuildFloor): string {
  return `${FIGURE_NAMES[floor.figure]} ≥ ${floor.min}`;
}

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

/** The figures as the monster card rounds and adds them. */
function shownFigures(result: RuneStatsResult, storedSpd: number): BuildFigures {
  const [hp, atk, def, spd, critRate, critDmg, resis, acc, baseHp, baseAtk, baseDef] = result.bonus;
  return {
    hp: Math.round(baseHp) + Math.round(hp),
    atk: Math.round(baseAtk) + Math.round(atk),
    def: Math.round(baseDef) + Math.round(def),
    spd: storedSpd + Math.round(spd),
    crit_rate: Math.round(critRate),
    crit_dmg: Math.round(critDmg),
    resis: Math.round(resis),
    acc: Math.round(acc),
  };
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

/**
 * Above 0 when `build` ranks before a candidate with this score and these figures: a higher goal
 * figure first; on equal goal figures, the higher HP, then ATK, DEF, SPD, crit rate, crit damage,
 * resistance and accuracy. Equal in all, the earlier candidate stays first.
 */
export function compareBuilds(build: FoundBuild, score: number, figures: BuildFigures): number {
  if (build.score !== score) return build.score - score;
  for (const figure of BUILD_FIGURES) {
    if (build.figures[figure] !== figures[figure]) return build.figures[figure] - figures[figure];
  }
  return 0;
}

function failed(notes: string[], candidates = 0): BuildSearchResult {
  return { builds: [], candidates, notes };
}

/**
 * The best builds for a goal among everything the simulator offers: every main stat of slots 2, 4
 * and 6, every set combination, each rune at the highest grade and level of its slot, the other
 * slots at their defaults. Each candidate is scored by the rune stat model as the simulator shows
 * it. Best first, in the order of `compareBuilds`; builds equal in every figure keep the order in
 * which candidates are made: sets by their places in the record's list (the third by its place in
 * the simulator's third-set list), then the main stats of slots 2, 4 and 6 by their places in each
 * slot's list.
 */
export function findBuilds(search: BuildSearch, onProgress?: SearchProgress): BuildSearchResult {
  const { monster, tables, goal } = search;
  if (!isRecord(monster)) return failed(['No monster to find runes for.']);
  if (!isRecord(tables)) return failed(['No rune tables to search.']);
  const problem = skillProblem(monster, goal);
  if (problem !== null) return failed([problem]);
  const floors = search.floors.filter((floor) => Number.isFinite(floor.min));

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
  const sets = setCombinations(tables, (setEffect) => model({ ...candidate, setEffect }));
  const mainStats = mainStatChoices(tables);
  const notes = [...mainStats.notes, ...sets.notes];
  const [slot2, slot4, slot6] = mainStats.labels;
  const total = sets.combinations.length * slot2.length * slot4.length * slot6.length;
  const storedSpd =
    typeof monster.stats?.spd === 'number' && Number.isFinite(monster.stats.spd) ? monster.stats.spd : 0;

  const best: FoundBuild[] = [];
  let scored = 0;
  let passed = 0;
  for (const setEffect of sets.combinations) {
    candidate.setEffect = setEffect;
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
          if (!floors.every((floor) => figures[floor.figure] >= floor.min)) continue;
          passed++;
          const score =
            goal.kind === 'skill'
              ? (result.monster_skill_damage[goal.skill]?.[goal.hit] ?? 0)
              : figures[goal.figure];
          const last = best[BEST_COUNT - 1];
          if (last !== undefined && compareBuilds(last, score, figures) >= 0) continue;
          // Best first: the new build goes before the first one it beats.
          const beaten = best.findIndex((build) => compareBuilds(build, score, figures) < 0);
          const at = beaten === -1 ? best.length : beaten;
          const counted = result.showSelect3RuneSet ? setEffect : setEffect.slice(0, 2);
          best.splice(at, 0, {
            sets: counted.filter((name) => name !== ''),
            mainStats: [a, b, c],
            score,
            figures,
            inputs: { ...candidate, stats: [...stats], setEffect: [...setEffect] },
          });
          if (best.length > BEST_COUNT) best.pop();
        }
      }
    }
  }
  onProgress?.(scored, total);

  if (passed === 0 && floors.length > 0)
    return failed([...notes, `No build reaches ${floors.map(floorText).join(' and ')}.`], scored);
  if (goal.kind === 'skill' && (best[0]?.score ?? 0) <= 0)
    return failed(
      [...notes, `${skillName(goalSkill(monster, goal))} deals no damage with any build.`],
      scored,
    );
  return { builds: best, candidates: scored, notes };
}
