import {
  MAX_RUNE_LEVEL,
  asList,
  checkPlayerRune,
  isRecord,
  type Monster,
  type PlayerRune,
  type RuneTables,
} from '@kharvale/common';
import {
  type RuneInputs,
  SUBSTAT_LABELS,
  type SkillTerms,
  runeModelFor,
  setEffectOf,
  skillDamage,
  skillTerms,
  startingFigures,
  statEffect,
} from '../rune-model/rune-stat-model';
import { runeEfficiency } from '../runes/efficiency';
import { mainStatValue } from '../runes/main-stat-value';
import { simulatorFill } from '../runes/simulator-fill';
import {
  ANY_SETS,
  BUILD_FIGURES,
  type BuildFigure,
  type BuildGoal,
  type BuildLimit,
  type SetRules,
  averageDamage,
  checkLimits,
  countedFigure,
  effectiveHp,
  followsSetRules,
  goalScore,
  limitText,
  meetsLimits,
  rankKey,
  setRulesText,
  tieOrder,
} from './build-goal';
import { DistinctTop, type RankedBuild } from './distinct-top';
import { productBound, productGoal } from './product-bound';
import { shownFigures } from './shown-figures';

/** Which of the player's runes a search may put on the monster. */
export interface RuneFilters {
  /** Runes another monster wears count too (wearing them takes them off it). */
  readonly takeWorn: boolean;
  /** Runes below this level are left out. */
  readonly minLevel: number;
  /** Every rune counts as +15, to plan upgrades. */
  readonly asMaxLevel: boolean;
}

export const DEFAULT_RUNE_FILTERS: RuneFilters = { takeWorn: false, minLevel: 0, asMaxLevel: false };

export interface RuneSearch {
  readonly monster: Monster | null;
  readonly tables: RuneTables | null;
  /** The simulator's monster grade and level choice. */
  readonly monsterGradeSelected: RuneInputs['monsterGradeSelected'];
  /** The player's collection as read: records are checked before use. */
  readonly runes: readonly unknown[];
  readonly goal: BuildGoal;
  readonly limits: readonly BuildLimit[];
  readonly sets?: SetRules;
  readonly filters: RuneFilters;
}

export interface RuneBuild extends RankedBuild {
  /** The rune of slots 1 to 6. */
  readonly runes: readonly PlayerRune[];
  /** Each rune's efficiency now, in percent; null where the tables give no substat ranges. */
  readonly efficiencies: readonly (number | null)[];
  /** The sets the runes make, as the simulator counts them. */
  readonly sets: readonly string[];
}

export interface RuneSearchResult {
  /** At most `RUNE_BEST_COUNT` distinct builds, best first. */
  readonly builds: readonly RuneBuild[];
  /** Builds whose figures were worked out. */
  readonly scored: number;
  /** Builds the filtered runes make: one rune per slot. */
  readonly total: number;
  readonly notes: readonly string[];
}

export type RuneSearchProgress = (covered: number, total: number) => void;

export const RUNE_BEST_COUNT = 10;
const SLOTS = 6;
const FIGURES = 8;
/** Nodes visited between two progress reports. */
const PROGRESS_STEP = 8192;
/** Room for float error when a bound is rounded as a shown figure. */
const EPS = 1e-7;
/** How far below the highest bound each pass but the last asks the goal figure to be, as a share. */
const PASS_SHARES = [0.02, 0.04, 0.07, 0.1, 0.13, 0.16, 0.2, 0.24, 0.28, 0.32, 0.36, 0.4, 0.5, 0.65, 0.8];
/** Steps of the weights' search at the start: factors for a weight, and multiples of a first guess for a limit's. */
const TUNING_ROUNDS = 3;
/** Groups of terms a goal's bound has at most. */
const GROUPS = 2;
const TUNING_FACTORS = [0.25, 0.5, 0.7, 0.85, 1.2, 1.4, 2, 4];
const NU_STEPS = [1 / 256, 1 / 64, 1 / 16, 1 / 4, 1, 4, 16];
/** Slots in the order the search fills them: those with a choice of main stat first. */
const SLOT_ORDER = [1, 3, 5, 0, 2, 4] as const;

type Vec = Float64Array;

/** A rune as the search adds it: its bonus to each figure, at most (raw values) and at least. */
interface Item {
  readonly rune: PlayerRune;
  readonly hi: Vec;
  readonly lo: Vec;
  /** Index of its set among the sets of the filtered runes. */
  readonly set: number;
  /** What it adds to each term's weighted sum of the separable bound. */
  h: Float64Array;
}

interface SetInfo {
  readonly name: string;
  /** Slots one set takes; 0 when the tables give none (it never counts). */
  readonly size: number;
  /** Place of the figure it raises, or -1. */
  readonly figure: number;
  /** What one counted set adds to that figure. */
  readonly amount: number;
}

function failed(notes: string[], total = 0): RuneSearchResult {
  return { builds: [], scored: 0, total, notes };
}

function slotsOfSet(tables: RuneTables, name: string): number {
  const entry: unknown = asList(tables.set_effect).find((set) => isRecord(set) && set['name'] === name);
  const slots = isRecord(entry) ? entry['slots'] : undefined;
  return typeof slots === 'number' && Number.isInteger(slots) && slots > 0 ? slots : 0;
}

function skillProblem(monster: Monster, goal: BuildGoal): string | null {
  if (goal.kind !== 'skill') return null;
  const skill: unknown = asList(monster.skills)[goal.skill];
  const terms = skillTerms(skill);
  if (!isRecord(skill) || terms === null) return 'The monster has no such skill.';
  const name = typeof skill['name'] === 'string' && skill['name'] !== '' ? skill['name'] : 'This skill';
  const reads = [terms.atk, terms.hp, terms.def, terms.lvl, terms.spd, terms.flat];
  return reads.some((value) => value !== 0) ? null : `${name} deals no damage.`;
}

/** "Slot 3", "slots 2 and 5". */
function slotsText(slots: readonly number[]): string {
  if (slots.length === 1) return `slot ${slots[0] ?? ''}`;
  return `slots ${slots.slice(0, -1).join(', ')} and ${slots.at(-1) ?? ''}`;
}

/**
 * The best builds for a goal from the player's own runes: one rune per slot, the sets following
 * from the six runes, every limit and set rule met. Exact: no choice of the filtered runes beats
 * the tenth result. Branch and bound over the slots: each partial build is bounded by what the
 * remaining slots can still add at most (per slot, and per set when the rules force sets) and at
 * least, so that a branch goes only while it may still reach the tenth result and meet every
 * floor and ceiling. Results are ranked and told apart as the simulator's finder does.
 */
export function findRuneBuilds(search: RuneSearch, onProgress?: RuneSearchProgress): RuneSearchResult {
  const { monster, tables, goal, filters } = search;
  if (!isRecord(monster)) return failed(['No monster to find runes for.']);
  if (!isRecord(tables)) return failed(['No rune tables to search.']);
  const problem = skillProblem(monster, goal);
  if (problem !== null) return failed([problem]);
  const { limits, problem: limitProblem } = checkLimits(search.limits);
  if (limitProblem !== null) return failed([limitProblem]);
  const rules = search.sets ?? ANY_SETS;
  if (search.runes.length === 0) return failed(['Your collection holds no runes yet.']);

  const start = startingFigures(monster, search.monsterGradeSelected);
  const base = start.figures;
  const storedSpd =
    typeof monster.stats?.spd === 'number' && Number.isFinite(monster.stats.spd) ? monster.stats.spd : 0;

  // Filter and read the runes.
  const notes: string[] = [];
  const setIndex = new Map<string, number>();
  const sets: SetInfo[] = [];
  const bySlot: Item[][] = Array.from({ length: SLOTS }, () => []);
  let unreadable = 0;
  let left = 0;
  for (const value of search.runes) {
    const check = checkPlayerRune(value, tables);
    if (!check.ok) {
      unreadable++;
      continue;
    }
    const rune = check.rune;
    const elsewhere = rune.monster !== undefined && rune.monster !== monster.id;
    if (
      (rune.locked === true && rune.monster !== monster.id) ||
      (elsewhere && !filters.takeWorn) ||
      rune.level < filters.minLevel
    ) {
      left++;
      continue;
    }
    let set = setIndex.get(rune.set);
    if (set === undefined) {
      const effect = setEffectOf(tables, rune.set);
      const amount = effect ? (effect.scaled ? (base[effect.figure] * effect.value) / 100 : effect.value) : 0;
      set = sets.length;
      sets.push({ name: rune.set, size: slotsOfSet(tables, rune.set), figure: effect?.figure ?? -1, amount });
      setIndex.set(rune.set, set);
    }
    const info = sets[set] as SetInfo;
    // Without broken sets, a rune of an excluded set could only be worn as that set.
    if (!rules.brokenAllowed && rules.excluded.includes(rune.set)) continue;
    if (!rules.brokenAllowed && info.size === 0) continue;
    const hi = new Float64Array(FIGURES);
    const lo = new Float64Array(FIGURES);
    const level = filters.asMaxLevel ? MAX_RUNE_LEVEL : rune.level;
    const add = (label: string, amount: number, whole: number) => {
      const effect = statEffect(label);
      if (effect === undefined) return;
      const f = effect.figure;
      hi[f] = (hi[f] ?? 0) + (effect.scaled ? (base[f] * amount) / 100 : amount);
      lo[f] = (lo[f] ?? 0) + (effect.scaled ? (base[f] * whole) / 100 : whole);
    };
    const main = mainStatValue(tables, rune.grade, level, rune.main) ?? 0;
    add(rune.main, main, main);
    // The simulator reads a sum of substats as a whole number: at least the sum of their whole parts.
    for (const stat of [...(rune.innate ? [rune.innate] : []), ...(rune.substats ?? [])])
      add(stat.stat, stat.value, Math.floor(stat.value));
    (bySlot[rune.slot - 1] as Item[]).push({ rune, hi, lo, set, h: new Float64Array(0) });
  }
  if (unreadable > 0)
    notes.push(
      `${unreadable} rune${unreadable === 1 ? '' : 's'} left out: not readable with these rune tables.`,
    );
  if (left > 0) notes.push(`${left} rune${left === 1 ? '' : 's'} left out by the filters.`);
  const empty = bySlot.flatMap((items, i) => (items.length === 0 ? [i + 1] : []));
  const total = bySlot.reduce((product, items) => product * items.length, 1);
  if (empty.length > 0) return failed([...notes, `No rune for ${slotsText(empty)} passes the filters.`], 0);

  // Set rules as counts per set index.
  const slotsOf = (name: string) => slotsOfSet(tables, name);
  const need = new Int8Array(sets.length);
  const excluded = new Uint8Array(sets.length);
  let required = 0;
  for (const name of rules.required) {
    const at = setIndex.get(name);
    const size = slotsOf(name);
    required += size;
    if (at === undefined || size === 0) required += SLOTS + 1;
    else need[at] = (need[at] ?? 0) + size;
  }
  for (const name of rules.excluded) {
    const at = setIndex.get(name);
    if (at !== undefined) excluded[at] = 1;
  }
  if (required > SLOTS) {
    const wanted = setRulesText({ ...rules, excluded: [] }, slotsOf);
    return failed([...notes, `Your runes cannot make ${wanted} in six slots.`], total);
  }
  const setFor = new Int16Array(FIGURES).fill(-1);
  sets.forEach((info, s) => {
    if (info.figure >= 0 && info.size > 0) setFor[info.figure] = s;
  });
  // With sets of two slots or more, at most three count, so one already made always counts.
  const setsAlwaysCount = sets.every((info) => info.size === 0 || info.size >= 2);
  const evenSets = sets.every((info) => info.size % 2 === 0);

  // Goal and bounds.
  const skillRecord: unknown = goal.kind === 'skill' ? asList(monster.skills)[goal.skill] : null;
  const terms: SkillTerms | null = goal.kind === 'skill' ? skillTerms(skillRecord) : null;
  const order = tieOrder(goal, isRecord(skillRecord) ? skillRecord : null);
  const orderPlaces = order.map((figure) => BUILD_FIGURES.indexOf(figure));
  const monotone =
    terms === null ||
    [terms.atk, terms.hp, terms.def, terms.lvl, terms.spd, terms.flat, terms.hits].every((v) => v >= 0);
  const roundedBase = [Math.round(base[0]), Math.round(base[1]), Math.round(base[2]), storedSpd];
  /** The card's figure from a bonus, as the model rounds it, moved by `nudge` to cover float error. */
  const shownFigure = (f: number, bonus: number, nudge: number) =>
    f < 4 ? (roundedBase[f] ?? 0) + Math.round(bonus + nudge) : Math.round((base[f] ?? 0) + bonus + nudge);
  const upperShown = new Float64Array(FIGURES);
  /** The highest goal figure a build whose bonuses are at most `b` can reach. */
  const upperScore = (b: Vec): number => {
    for (let f = 0; f < FIGURES; f++) upperShown[f] = shownFigure(f, b[f] ?? 0, EPS);
    if (goal.kind === 'total') return upperShown[BUILD_FIGURES.indexOf(goal.figure)] ?? 0;
    if (goal.kind === 'effective-hp') return effectiveHp(upperShown[0] ?? 0, upperShown[2] ?? 0);
    if (terms === null || !monotone) return Infinity;
    const grow = 1 + 1e-12;
    const total = (f: number) => ((base[f] ?? 0) + (b[f] ?? 0)) * grow + EPS;
    const damage = skillDamage(terms, total(1), total(0), total(2), total(3), total(5), start.level);
    if (goal.hit === 'normal') return damage.normal;
    if (goal.hit === 'crit') return damage.crit;
    return averageDamage(damage.normal, damage.crit, upperShown[4] ?? 0);
  };
  /** Whether a build with bonuses at most `b` surely ranks after the key `t`. */
  const below = (b: Vec, t: readonly number[] | null): boolean => {
    if (t === null) return false;
    const score = upperScore(b);
    if (score !== (t[0] ?? 0)) return score < (t[0] ?? 0);
    for (let i = 0; i < orderPlaces.length; i++) {
      const f = orderPlaces[i] ?? 0;
      const value = countedFigure(BUILD_FIGURES[f] as BuildFigure, upperShown[f] ?? 0);
      const at = t[i + 1] ?? 0;
      if (value !== at) return value < at;
    }
    return false;
  };
  const limitChecks = limits.map((limit) => ({
    f: BUILD_FIGURES.indexOf(limit.figure),
    min: limit.bound === 'min',
    value: limit.value,
  }));
  /** Whether some build between `lo` and `hi` may meet every limit. */
  const mayMeetLimits = (hi: Vec, lo: Vec): boolean => {
    for (const { f, min, value } of limitChecks) {
      if (min ? shownFigure(f, hi[f] ?? 0, EPS) < value : shownFigure(f, lo[f] ?? 0, -EPS) > value)
        return false;
    }
    return true;
  };

  // Per slot and depth: the most and least its runes add, in all and per set.
  const order6: number[] = [...SLOT_ORDER];
  const maxHi = bySlot.map((items) => componentwise(items, (item) => item.hi, Math.max));
  const minLo = bySlot.map((items) => componentwise(items, (item) => item.lo, Math.min));
  const maxBySet = bySlot.map((items) =>
    sets.map((_, s) => {
      const own = items.filter((item) => item.set === s);
      return own.length === 0 ? null : componentwise(own, (item) => item.hi, Math.max);
    }),
  );
  const suffixHi: Vec[] = Array.from({ length: SLOTS + 1 }, () => new Float64Array(FIGURES));
  const suffixLo: Vec[] = Array.from({ length: SLOTS + 1 }, () => new Float64Array(FIGURES));
  for (let d = SLOTS - 1; d >= 0; d--) {
    const slot = order6[d] ?? 0;
    for (let f = 0; f < FIGURES; f++) {
      (suffixHi[d] as Vec)[f] = ((suffixHi[d + 1] as Vec)[f] ?? 0) + ((maxHi[slot] as Vec)[f] ?? 0);
      (suffixLo[d] as Vec)[f] = ((suffixLo[d + 1] as Vec)[f] ?? 0) + ((minLo[slot] as Vec)[f] ?? 0);
    }
  }
  const counts = new Int8Array(sets.length);
  const probe = new Float64Array(FIGURES);
  /** Adds the most the sets can still add with `r` slots to fill, given the runes counted so far. */
  const addSetsHi = (into: Vec, r: number) => {
    for (let f = 0; f < FIGURES; f++) {
      const s = setFor[f] ?? -1;
      if (s < 0) continue;
      const info = sets[s] as SetInfo;
      into[f] = (into[f] ?? 0) + info.amount * Math.floor(Math.min((counts[s] ?? 0) + r, SLOTS) / info.size);
    }
  };
  const addSetsLo = (into: Vec) => {
    if (!setsAlwaysCount) return;
    for (let f = 0; f < FIGURES; f++) {
      const s = setFor[f] ?? -1;
      if (s < 0) continue;
      const info = sets[s] as SetInfo;
      into[f] = (into[f] ?? 0) + info.amount * Math.floor((counts[s] ?? 0) / info.size);
    }
  };
  /** Slots still needed by the required sets. */
  const requiredDeficit = () => {
    let deficit = 0;
    for (let s = 0; s < sets.length; s++) deficit += Math.max(0, (need[s] ?? 0) - (counts[s] ?? 0));
    return deficit;
  };
  /** Slots still needed to complete every started set. */
  const completionDeficit = () => {
    let deficit = 0;
    for (let s = 0; s < sets.length; s++) {
      const size = (sets[s] as SetInfo).size;
      const c = counts[s] ?? 0;
      if (size > 0 && c % size !== 0) deficit += size - (c % size);
    }
    return deficit;
  };
  /** Whether the set rules can still be met with `r` slots to fill. */
  const setsFeasible = (r: number): boolean => {
    for (let s = 0; s < sets.length; s++) {
      if (excluded[s] === 1 && (counts[s] ?? 0) >= (sets[s] as SetInfo).size && (sets[s] as SetInfo).size > 0)
        return false;
    }
    if (requiredDeficit() > r) return false;
    if (!rules.brokenAllowed) {
      const deficit = completionDeficit();
      // With sets of even sizes only, an odd number of free slots cannot all go to whole sets.
      if (deficit > r || (evenSets && (r - deficit) % 2 !== 0)) return false;
    }
    return true;
  };

  // The separable bound: for each term of the goal, one weighted sum of its factors and of the
  // limits, so that every slot adds the most its own best rune adds to it.
  probe.set(suffixHi[0] as Vec);
  addSetsHi(probe, SLOTS);
  upperScore(probe);
  const products = productGoal(goal, terms, base, start.level) ?? [];
  const termCount = products.length;
  for (const items of bySlot) for (const item of items) item.h = new Float64Array(termCount);
  const bounds = products.map((product) => ({
    product,
    lambdas: new Float64Array(product.forms.length),
    nus: new Float64Array(limitChecks.length),
    setH: new Float64Array(sets.length),
    suffixH: new Float64Array(SLOTS + 1),
    constant: 0,
  }));
  type TermBound = (typeof bounds)[number];
  /** Fills the potentials of runes and sets and the term's constant for its current weights. */
  const weigh = (term: TermBound, t: number) => {
    const { product, lambdas, nus, setH, suffixH } = term;
    term.constant = 0;
    product.forms.forEach((form, j) => (term.constant += form.c0 / (lambdas[j] ?? 1)));
    limitChecks.forEach(({ f, min, value }, c) => {
      const slack = min ? (base[f] ?? 0) + 1 - value : value - (base[f] ?? 0) + 1;
      term.constant += (nus[c] ?? 0) * slack;
    });
    const potential = (hiVec: Vec, loVec: Vec) => {
      let h = 0;
      product.forms.forEach((form, j) => {
        let dot = 0;
        for (let f = 0; f < FIGURES; f++) dot += (form.w[f] ?? 0) * (hiVec[f] ?? 0);
        h += dot / (lambdas[j] ?? 1);
      });
      limitChecks.forEach(
        ({ f, min }, c) => (h += (nus[c] ?? 0) * (min ? (hiVec[f] ?? 0) : -(loVec[f] ?? 0))),
      );
      return h;
    };
    for (const items of bySlot) for (const item of items) item.h[t] = potential(item.hi, item.lo);
    sets.forEach((info, s) => {
      const v = new Float64Array(FIGURES);
      if (info.figure >= 0) v[info.figure] = info.amount;
      setH[s] = info.size > 0 ? potential(v, v) : 0;
    });
    suffixH[SLOTS] = 0;
    for (let d = SLOTS - 1; d >= 0; d--) {
      let most = -Infinity;
      for (const item of bySlot[order6[d] ?? 0] as Item[]) most = Math.max(most, item.h[t] ?? 0);
      suffixH[d] = (suffixH[d + 1] ?? 0) + most;
    }
  };
  const gain = new Float64Array(SLOTS + 1);
  /** The most the sets add to a term's weighted sum with `r` slots to fill, given the runes counted so far. */
  const setsGain = (setH: Float64Array, r: number): number => {
    let forcedPart = 0;
    gain.fill(0);
    for (let s = 0; s < sets.length; s++) {
      const size = (sets[s] as SetInfo).size;
      if (size === 0) continue;
      const c = counts[s] ?? 0;
      const made = Math.floor(c / size);
      const h = setH[s] ?? 0;
      forcedPart += made * h;
      if (h <= 0) continue;
      const first = size - (c - made * size);
      for (let cap = r; cap >= first; cap--) {
        let value = gain[cap] ?? 0;
        for (let more = 1, cost = first; cost <= cap; more++, cost += size)
          value = Math.max(value, (gain[cap - cost] ?? 0) + more * h);
        gain[cap] = value;
      }
    }
    return forcedPart + (gain[r] ?? 0);
  };
  const rootBound = (term: TermBound, t: number) => {
    weigh(term, t);
    return productBound(
      term.product,
      term.lambdas,
      term.constant + (term.suffixH[0] ?? 0) + setsGain(term.setH, SLOTS),
    );
  };
  // Each term's weights start at its factors' values at the most every slot adds, then move while
  // the term's bound falls.
  bounds.forEach((term, t) => {
    const { product, lambdas, nus } = term;
    const k = product.forms.length;
    product.forms.forEach((form, j) => {
      let value = form.c0;
      for (let f = 0; f < FIGURES; f++) value += (form.w[f] ?? 0) * (probe[f] ?? 0);
      lambdas[j] = Math.max(value, 1e-9);
    });
    let bound = rootBound(term, t);
    const tryValue = (values: Float64Array, at: number, value: number) => {
      const before = values[at] ?? 0;
      values[at] = value;
      const next = rootBound(term, t);
      if (next < bound) bound = next;
      else values[at] = before;
    };
    for (let round = 0; round < TUNING_ROUNDS; round++) {
      for (let j = 1; j < k; j++)
        for (const factor of TUNING_FACTORS) tryValue(lambdas, j, (lambdas[j] ?? 1) * factor);
      limitChecks.forEach(({ value }, c) => {
        const current = nus[c] ?? 0;
        const first = k / Math.max(Math.abs(value), 1);
        const candidates =
          current === 0
            ? NU_STEPS.map((step) => first * step)
            : [0, ...TUNING_FACTORS.map((factor) => current * factor)];
        for (const candidate of candidates) tryValue(nus, c, candidate);
      });
    }
    weigh(term, t);
  });
  // Runes by their potential in the first term, best first: a slot's loop ends at the first rune
  // that cannot reach (the other terms count their slot's best rune there).
  for (const items of bySlot) items.sort((a, b) => (b.h[0] ?? 0) - (a.h[0] ?? 0));
  const slotBest = bounds.map((term) =>
    order6.map((_, d) => (term.suffixH[d] ?? 0) - (term.suffixH[d + 1] ?? 0)),
  );
  const sums = new Float64Array(termCount);
  /** The separable bound once each term's weighted sum reached `sums`. */
  const rootSeparable = () => {
    bounds.forEach((term, t) => {
      rootBound(term, t);
      sums[t] = term.constant + (term.suffixH[0] ?? 0) + setsGain(term.setH, SLOTS);
    });
    return separable();
  };
  const groupSums = new Float64Array(GROUPS);
  const separable = (): number => {
    if (termCount === 0) return Infinity;
    groupSums.fill(0);
    bounds.forEach(
      (term, t) =>
        (groupSums[term.product.group] =
          (groupSums[term.product.group] ?? 0) + productBound(term.product, term.lambdas, sums[t] ?? 0)),
    );
    const used = new Set(products.map((product) => product.group));
    let least = Infinity;
    for (const group of used) least = Math.min(least, groupSums[group] ?? Infinity);
    return least;
  };

  const model = runeModelFor(monster, tables);
  let best = new DistinctTop<RuneBuild>(RUNE_BEST_COUNT);
  /** The goal figure a build must reach in this pass; the last pass asks for none. */
  let floorScore = -Infinity;
  /** The best builds a pass scored below what it asked for. */
  let nearMisses = new DistinctTop<null>(RUNE_BEST_COUNT);
  const picked: (PlayerRune | null)[] = Array.from({ length: SLOTS }, () => null);
  const partialHi: Vec[] = Array.from({ length: SLOTS + 1 }, () => new Float64Array(FIGURES));
  const partialLo: Vec[] = Array.from({ length: SLOTS + 1 }, () => new Float64Array(FIGURES));
  const hi = new Float64Array(FIGURES);
  const lo = new Float64Array(FIGURES);
  const below6 = bySlot.map((_, d) =>
    order6.slice(d + 1).reduce((product, slot) => product * (bySlot[slot] as Item[]).length, 1),
  );
  let scored = 0;
  let passed = 0;
  let covered = 0;
  let visits = 0;

  /** The exact figures of the six picked runes, as the simulator shows them once filled with them. */
  const offerPicked = () => {
    const runes = picked as PlayerRune[];
    const fill = simulatorFill(runes, tables, SUBSTAT_LABELS);
    const inputs: RuneInputs = {
      grades: runes.map((rune) => rune.grade),
      levels: runes.map((rune) => (filters.asMaxLevel ? MAX_RUNE_LEVEL : rune.level)),
      stats: runes.map((rune) => rune.main),
      setEffect: [...fill.sets],
      monsterGradeSelected: search.monsterGradeSelected,
      runeSubstats: fill.substats,
    };
    const result = model(inputs);
    const figures = shownFigures(result, storedSpd);
    const worn = (result.showSelect3RuneSet ? fill.sets : fill.sets.slice(0, 2)).filter(
      (name) => name !== '',
    );
    const filled = worn.reduce((sum, name) => sum + slotsOf(name), 0) === SLOTS;
    if (!meetsLimits(figures, limits) || !followsSetRules(worn, rules) || (!rules.brokenAllowed && !filled))
      return;
    passed++;
    const score = goalScore(
      goal,
      goal.kind === 'skill' ? result.monster_skill_damage[goal.skill] : undefined,
      figures,
    );
    const key = rankKey(score, figures, order);
    // A pass keeps only what it asked for, so that ten builds it keeps are the best ten.
    if (score < floorScore) {
      nearMisses.offer(key, '', () => null);
      return;
    }
    best.offer(key, worn.length > 0 ? worn.join(' + ') : 'No set', () => ({
      runes: [...runes],
      efficiencies: runes.map((rune) => runeEfficiency(rune, tables)?.current ?? null),
      sets: worn,
      score,
      figures,
      inputs,
      equalBuilds: 0,
      equalSets: [],
    }));
  };

  // Each pass covers the builds anew: the share reported only grows, so that progress never goes back.
  let reported = 0;
  const report = () => {
    if (onProgress === undefined || covered / total <= reported) return;
    reported = covered / total;
    onProgress(covered, total);
  };
  const partialH = Array.from({ length: SLOTS + 1 }, () => new Float64Array(termCount));
  // Per depth: a deeper visit must not overwrite what its caller's loop still reads.
  const setGainAt = Array.from({ length: SLOTS }, () => new Float64Array(termCount));
  const visit = (d: number) => {
    const slot = order6[d] ?? 0;
    const r = SLOTS - 1 - d;
    const items = bySlot[slot] as Item[];
    const fromHi = partialHi[d] as Vec;
    const fromLo = partialLo[d] as Vec;
    const restHi = suffixHi[d + 1] as Vec;
    const restLo = suffixLo[d + 1] as Vec;
    const fromH = partialH[d] as Float64Array;
    // When the rules leave no free slot, the rest must come from the sets still needed.
    const forced = forcedSets(r + 1);
    const forcedHi = forced === null ? null : forcedRest(d + 1, forced);
    const anySetGain = setGainAt[d] as Float64Array;
    bounds.forEach((term, t) => (anySetGain[t] = setsGain(term.setH, r + 1)));
    const rest = (term: TermBound, t: number) => term.constant + (fromH[t] ?? 0) + (term.suffixH[d + 1] ?? 0);
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as Item;
      if (++visits % PROGRESS_STEP === 0) report();
      const threshold = best.threshold() ?? [floorScore];
      const score = threshold[0] ?? -Infinity;
      // Later runes of the slot add less to the first sum: none of them can reach either.
      bounds.forEach(
        (term, t) =>
          (sums[t] =
            rest(term, t) + (anySetGain[t] ?? 0) + (t === 0 ? (item.h[0] ?? 0) : (slotBest[t]?.[d] ?? 0))),
      );
      if (separable() < score) {
        covered += (items.length - i) * (below6[d] ?? 1);
        break;
      }
      if (forced !== null && !forced.has(item.set)) {
        covered += below6[d] ?? 1;
        continue;
      }
      counts[item.set] = (counts[item.set] ?? 0) + 1;
      let ok = setsFeasible(r);
      if (ok) {
        bounds.forEach((term, t) => (sums[t] = rest(term, t) + (item.h[t] ?? 0) + setsGain(term.setH, r)));
        ok = separable() >= score;
      }
      if (ok) {
        for (let f = 0; f < FIGURES; f++) {
          hi[f] = (fromHi[f] ?? 0) + (item.hi[f] ?? 0) + ((forcedHi ?? restHi)[f] ?? 0);
          lo[f] = (fromLo[f] ?? 0) + (item.lo[f] ?? 0) + (restLo[f] ?? 0);
        }
        addSetsHi(hi, r);
        addSetsLo(lo);
        ok = mayMeetLimits(hi, lo) && !below(hi, threshold);
      }
      if (!ok) {
        covered += below6[d] ?? 1;
      } else if (r === 0) {
        scored++;
        covered++;
        picked[slot] = item.rune;
        offerPicked();
      } else {
        const nextHi = partialHi[d + 1] as Vec;
        const nextLo = partialLo[d + 1] as Vec;
        for (let f = 0; f < FIGURES; f++) {
          nextHi[f] = (fromHi[f] ?? 0) + (item.hi[f] ?? 0);
          nextLo[f] = (fromLo[f] ?? 0) + (item.lo[f] ?? 0);
        }
        const nextH = partialH[d + 1] as Float64Array;
        for (let t = 0; t < termCount; t++) nextH[t] = (fromH[t] ?? 0) + (item.h[t] ?? 0);
        picked[slot] = item.rune;
        visit(d + 1);
      }
      counts[item.set] = (counts[item.set] ?? 0) - 1;
    }
  };
  /** The sets every one of `r` slots must come from, or null while some slot is free. */
  const forcedSets = (r: number): Set<number> | null => {
    const required = requiredDeficit();
    const completion = rules.brokenAllowed ? 0 : completionDeficit();
    if (required < r && completion < r) return null;
    const forced = new Set<number>();
    for (let s = 0; s < sets.length; s++) {
      const c = counts[s] ?? 0;
      const size = (sets[s] as SetInfo).size;
      if (required === r && (need[s] ?? 0) > c) forced.add(s);
      if (completion === r && size > 0 && c % size !== 0) forced.add(s);
    }
    return forced;
  };
  /** The most that slots `d` on can add when each takes a rune of one of the `forced` sets. */
  const forcedRest = (d: number, forced: ReadonlySet<number>): Vec => {
    const rest = new Float64Array(FIGURES);
    for (let k = d; k < SLOTS; k++) {
      const slot = order6[k] ?? 0;
      for (let f = 0; f < FIGURES; f++) {
        let most = -Infinity;
        for (const s of forced) {
          const own = (maxBySet[slot] as (Vec | null)[])[s];
          if (own) most = Math.max(most, own[f] ?? 0);
        }
        rest[f] = (rest[f] ?? 0) + (most === -Infinity ? 0 : most);
      }
    }
    return rest;
  };

  // Passes that ask for a goal figure close to the best one prune hard; when one finds fewer than
  // ten builds, the next asks for less, and the last for nothing. A pass with ten builds is exact:
  // every build it skipped scores below what it asked for, so below all ten.
  probe.set(suffixHi[0] as Vec);
  addSetsHi(probe, SLOTS);
  const highest = Math.min(upperScore(probe), termCount === 0 ? Infinity : rootSeparable());
  // A pass that finds fewer than ten builds still scored some below what it asked for: when ten
  // distinct ones are among them, the next pass asks for the tenth of those, and surely ends.
  const shares = Number.isFinite(highest) ? PASS_SHARES : [];
  for (let pass = 0; ; pass++) {
    const share = shares[pass];
    const scheduled = share === undefined ? -Infinity : highest - share * Math.abs(highest);
    const missed = nearMisses.threshold()?.[0] ?? -Infinity;
    floorScore = Math.max(scheduled, missed);
    best = new DistinctTop<RuneBuild>(RUNE_BEST_COUNT);
    nearMisses = new DistinctTop<null>(RUNE_BEST_COUNT);
    passed = 0;
    covered = 0;
    visit(0);
    if (best.results.length === RUNE_BEST_COUNT || floorScore === -Infinity) break;
  }
  onProgress?.(total, total);

  if (passed === 0) {
    const why =
      limits.length > 0
        ? `No build of your runes meets ${limits.map(limitText).join(' and ')}`
        : 'No build of your runes';
    const wanted = setRulesText(rules, slotsOf);
    const setsPart = wanted === '' ? '' : ` with ${wanted}`;
    const broken = rules.brokenAllowed ? '' : ' without a broken set';
    return { builds: [], scored, total, notes: [...notes, `${why}${setsPart}${broken}.`] };
  }
  const builds = best.results.map(({ build, equalBuilds, sets: equalSets }) => ({
    ...build,
    equalBuilds,
    equalSets,
  }));
  return { builds, scored, total, notes };
}

function componentwise(
  items: readonly Item[],
  of: (item: Item) => Vec,
  pick: (a: number, b: number) => number,
): Vec {
  const out = new Float64Array(FIGURES);
  items.forEach((item, i) => {
    const v = of(item);
    for (let f = 0; f < FIGURES; f++) out[f] = i === 0 ? (v[f] ?? 0) : pick(out[f] ?? 0, v[f] ?? 0);
  });
  return out;
}
