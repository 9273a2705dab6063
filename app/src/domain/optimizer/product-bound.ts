import type { SkillTerms } from '../rune-model/rune-stat-model';
import type { BuildGoal } from './build-goal';

/** `c0 + w · b` for a bonus vector `b` of the eight figures; never below 0 for the bonuses runes give. */
interface LinearForm {
  readonly c0: number;
  readonly w: Float64Array;
}

/**
 * A goal figure bounded as `scale × Π forms(b) + slack`, over the unrounded bonuses `b` (the
 * slack covers the rounding of the card and of the damage). A product of linear forms is bounded
 * by the weighted mean of its factors (arithmetic over geometric mean): for any weights λ > 0,
 * Π L_j ≤ Π λ_j × (Σ L_j / λ_j / k)^k, and the sum is linear in the bonuses, so that each slot can
 * take its own best rune for it.
 */
export interface ProductGoal {
  /** Terms of one group add up; the goal is at most the least of the groups' sums. */
  readonly group: number;
  readonly scale: number;
  readonly forms: readonly LinearForm[];
  readonly slack: number;
  /**
   * Forms of an average damage N × (1 + min(P, 1) × Q), the last two P and Q, the others N's
   * factors: bounded by the most that reaches for the weighted sum, worked out, rather than by the
   * mean of its factors.
   */
  readonly average?: boolean;
}

const FIGURES = 8;
const [HP, ATK, DEF, SPD, CRIT_RATE, CRIT_DMG] = [0, 1, 2, 3, 4, 5];

function form(c0: number, weights: Partial<Record<number, number>>): LinearForm {
  const w = new Float64Array(FIGURES);
  for (const [f, value] of Object.entries(weights)) w[Number(f)] = value ?? 0;
  return { c0, w };
}

/**
 * The goal as a sum of products of linear forms of the bonuses (one product, but for average
 * damage); `base` holds the figures before runes (adjusted base HP, ATK, DEF, stored SPD, crit
 * rate, crit damage, resistance, accuracy). Null when the goal does not grow with every bonus, so
 * that no such bound holds.
 */
export function productGoal(
  goal: BuildGoal,
  terms: SkillTerms | null,
  base: readonly number[],
  level: number,
): ProductGoal[] | null {
  // The card rounds base and bonus apart: a shown figure is at most its total + 1.
  const shown = (f: number) => (base[f] ?? 0) + 1;
  if (goal.kind === 'total') {
    const f = ['hp', 'atk', 'def', 'spd'].indexOf(goal.figure);
    return [{ group: 0, scale: 1, forms: [form(shown(f), { [f]: 1 })], slack: 0 }];
  }
  if (goal.kind === 'effective-hp') {
    return [
      {
        group: 0,
        scale: 1 / 1000,
        forms: [form(shown(HP), { [HP]: 1 }), form(1140 + 3.5 * shown(DEF), { [DEF]: 3.5 })],
        slack: 0.5,
      },
    ];
  }
  if (terms === null) return null;
  const reads = [terms.atk, terms.hp, terms.def, terms.lvl, terms.spd, terms.flat, terms.hits];
  if (reads.some((value) => value < 0)) return null;
  const total = (f: number) => base[f] ?? 0;
  const damage: LinearForm[] = terms.allTogether
    ? [
        form(
          (total(HP) * terms.hp) / 100 +
            (total(DEF) * terms.def) / 100 +
            level * terms.lvl +
            total(SPD) * terms.spd +
            terms.flat,
          { [HP]: terms.hp / 100, [DEF]: terms.def / 100, [SPD]: terms.spd },
        ),
        form(total(ATK) / 100, { [ATK]: 1 / 100 }),
      ]
    : [
        form(
          (total(ATK) * terms.atk + total(DEF) * terms.def + total(HP) * terms.hp) / 100 + level * terms.lvl,
          {
            [ATK]: terms.atk / 100,
            [DEF]: terms.def / 100,
            [HP]: terms.hp / 100,
          },
        ),
      ];
  if (goal.hit === 'normal') return [{ group: 0, scale: terms.hits, forms: damage, slack: 0.5 }];
  const critDamage = form(total(CRIT_DMG) / 100, { [CRIT_DMG]: 1 / 100 });
  const crit: ProductGoal = {
    group: 0,
    scale: terms.hits,
    forms: [...damage, form(1 + total(CRIT_DMG) / 100, { [CRIT_DMG]: 1 / 100 })],
    slack: 0.5,
  };
  if (goal.hit === 'crit') return [crit];
  // Average: normal damage + normal damage × crit rate × crit damage, where the counted crit rate
  // (shown, so rounded) is at most the total + 0.5; normal and crit damage are rounded apart. It
  // never passes crit damage either, which bounds it better once crit rate can pass 100%.
  const critRate = form((total(CRIT_RATE) + 0.5) / 100, { [CRIT_RATE]: 1 / 100 });
  return [
    { group: 0, scale: terms.hits, forms: [...damage, critRate, critDamage], slack: 1, average: true },
    { ...crit, group: 1 },
  ];
}

/**
 * The most of N × (1 + min(P, 1) × Q) over factors ≥ 0 whose weighted sum is S, where N is the
 * product of k factors. With u = S − v spent on N, N is at most Π λ_N × (u / k)^k; min(P, 1) × Q
 * is at most λP λQ v² / 4 while λP v / 2 ≤ 1 (P and Q share v evenly), and λQ (v − 1 / λP)
 * beyond (P at 1). The best v is at an end, at the bend, or where a piece's derivative is 0.
 */
function averageBound(lN: number, k: number, lP: number, lQ: number, sum: number): number {
  if (sum <= 0) return 0;
  const bend = 2 / lP;
  const rest = (v: number) => (v <= bend ? (lP * lQ * v * v) / 4 : lQ * (v - 1 / lP));
  const value = (v: number) => (v < 0 || v > sum ? 0 : lN * ((sum - v) / k) ** k * (1 + rest(v)));
  let most = Math.max(value(0), value(Math.min(bend, sum)));
  // (k + 2) c v² − 2 c S v + k = 0 on the first piece.
  const c = (lP * lQ) / 4;
  const disc = 4 * c * c * sum * sum - 4 * (k + 2) * c * k;
  if (c > 0 && disc >= 0) {
    for (const sign of [-1, 1]) {
      const v = (2 * c * sum + sign * Math.sqrt(disc)) / (2 * (k + 2) * c);
      if (v <= bend) most = Math.max(most, value(v));
    }
  }
  // v = (λQ S − k A) / ((k + 1) λQ) on the second, with A = 1 − λQ / λP.
  if (lQ > 0) {
    const v = (lQ * sum - k * (1 - lQ / lP)) / ((k + 1) * lQ);
    if (v >= bend) most = Math.max(most, value(v));
  }
  return most;
}

/** The bound for weights `lambdas` once the weighted sum Σ L_j / λ_j reached `sum`. */
export function productBound(goal: ProductGoal, lambdas: Float64Array, sum: number): number {
  if (goal.average === true) {
    const k = goal.forms.length - 2;
    let lN = 1;
    for (let j = 0; j < k; j++) lN *= lambdas[j] ?? 1;
    const bound = averageBound(lN, k, lambdas[k] ?? 1, lambdas[k + 1] ?? 1, sum);
    return goal.scale * bound + goal.slack;
  }
  const k = goal.forms.length;
  let product = goal.scale;
  for (let j = 0; j < k; j++) product *= lambdas[j] ?? 1;
  return product * (Math.max(sum, 0) / k) ** k + goal.slack;
}
