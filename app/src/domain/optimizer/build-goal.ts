/** The figures of the simulator's monster card, as it shows them. */
export type BuildFigure = 'hp' | 'atk' | 'def' | 'spd' | 'crit_rate' | 'crit_dmg' | 'resis' | 'acc';
export type BuildFigures = Record<BuildFigure, number>;
type TotalFigure = 'hp' | 'atk' | 'def' | 'spd';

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

/** Figures that stop helping at 100%: beyond it they count as 100 in every goal and tie. */
const CAPPED_FIGURES: ReadonlySet<BuildFigure> = new Set<BuildFigure>(['crit_rate', 'resis', 'acc']);
const FIGURE_CAP = 100;

/**
 * A skill's normal or crit damage, or its average damage: normal and crit damage weighed by the
 * crit rate, counted up to 100%.
 */
type SkillHit = 'normal' | 'crit' | 'average';

export type BuildGoal =
  | { readonly kind: 'skill'; readonly skill: number; readonly hit: SkillHit }
  | { readonly kind: 'total'; readonly figure: TotalFigure }
  | { readonly kind: 'effective-hp' };

/** A build counts only when its figure is at least (`min`) or at most (`max`) the value. */
export interface BuildLimit {
  readonly figure: BuildFigure;
  readonly bound: 'min' | 'max';
  readonly value: number;
}

/** Which sets a build wears: every required one (a name twice: twice), no excluded one. */
export interface SetRules {
  readonly required: readonly string[];
  readonly excluded: readonly string[];
  /** Whether runes that complete no set may fill slots. */
  readonly brokenAllowed: boolean;
}

export const ANY_SETS: SetRules = { required: [], excluded: [], brokenAllowed: true };

/** The skill fields that decide which figures a skill's damage reads. */
export interface SkillReads {
  readonly multiplierATK?: unknown;
  readonly multiplierHP?: unknown;
  readonly multiplierDEF?: unknown;
  readonly multiplierSPD?: unknown;
  readonly multiplierAllTogether?: unknown;
}

const nonZero = (value: unknown) => typeof value === 'number' && value !== 0;

/** The figures a skill's damage grows with, in the model's terms (the combined form reads ATK). */
function skillFigures(skill: SkillReads | null): BuildFigure[] {
  if (skill === null) return [];
  const combined = skill.multiplierAllTogether === true;
  const figures: BuildFigure[] = [];
  if (combined || nonZero(skill.multiplierATK)) figures.push('atk');
  if (nonZero(skill.multiplierHP)) figures.push('hp');
  if (nonZero(skill.multiplierDEF)) figures.push('def');
  if (combined && nonZero(skill.multiplierSPD)) figures.push('spd');
  return figures;
}

/**
 * The order in which builds with the same goal figure are told apart: first the figures the goal
 * grows with, then the others in the card's order.
 * - a skill's crit or average damage: crit rate, crit damage, then the figures the skill reads;
 * - a skill's normal damage: the figures the skill reads;
 * - a total: that figure;
 * - effective HP: HP, then DEF.
 */
export function tieOrder(goal: BuildGoal, skill: SkillReads | null): BuildFigure[] {
  const first: BuildFigure[] =
    goal.kind === 'total'
      ? [goal.figure]
      : goal.kind === 'effective-hp'
        ? ['hp', 'def']
        : goal.hit === 'normal'
          ? skillFigures(skill)
          : ['crit_rate', 'crit_dmg', ...skillFigures(skill)];
  return [...first, ...BUILD_FIGURES.filter((figure) => !first.includes(figure))];
}

/** A figure as goals and ties count it. */
export function countedFigure(figure: BuildFigure, value: number): number {
  return CAPPED_FIGURES.has(figure) ? Math.min(value, FIGURE_CAP) : value;
}

/**
 * What ranks a build: its goal figure, then the figures in tie order as they count. Two builds with
 * the same key are one result.
 */
export function rankKey(score: number, figures: BuildFigures, order: readonly BuildFigure[]): number[] {
  return [score, ...order.map((figure) => countedFigure(figure, figures[figure]))];
}

/** Below 0 when key `a` ranks before `b`, 0 when they are one result. */
export function compareKeys(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return y - x;
  }
  return 0;
}

/**
 * Effective HP: the damage a monster takes before it falls, as HP × (1140 + 3.5 × DEF) / 1000,
 * rounded, where 1000 / (1140 + 3.5 × DEF) is the share of a hit that DEF lets through.
 */
export function effectiveHp(hp: number, def: number): number {
  return Math.round((hp * (1140 + 3.5 * def)) / 1000);
}

/** A skill's average damage from the figures the card shows: crit rate counts up to 100%. */
export function averageDamage(normal: number, crit: number, critRate: number): number {
  const share = Math.min(Math.max(critRate, 0), FIGURE_CAP) / 100;
  return Math.round(normal + (crit - normal) * share);
}

/** The goal's figure, from the skill damage and the figures the card shows. */
export function goalScore(
  goal: BuildGoal,
  damage: { readonly normal: number; readonly crit: number } | undefined,
  figures: BuildFigures,
): number {
  if (goal.kind === 'total') return figures[goal.figure];
  if (goal.kind === 'effective-hp') return effectiveHp(figures.hp, figures.def);
  const normal = damage?.normal ?? 0;
  const crit = damage?.crit ?? 0;
  if (goal.hit === 'normal') return normal;
  if (goal.hit === 'crit') return crit;
  return averageDamage(normal, crit, figures.crit_rate);
}

export function meetsLimits(figures: BuildFigures, limits: readonly BuildLimit[]): boolean {
  for (const limit of limits) {
    const value = figures[limit.figure];
    if (limit.bound === 'min' ? value < limit.value : value > limit.value) return false;
  }
  return true;
}

/** "SPD ≥ 175", "SPD ≤ 180". */
export function limitText(limit: BuildLimit): string {
  return `${FIGURE_NAMES[limit.figure]} ${limit.bound === 'min' ? '≥' : '≤'} ${limit.value}`;
}

export interface CheckedLimits {
  /** The limits with a finite value. */
  readonly limits: BuildLimit[];
  /** Why no build can meet them, in words for the player; null when some build may. */
  readonly problem: string | null;
}

/** Drops limits without a value and tells a floor above a ceiling of the same figure. */
export function checkLimits(limits: readonly BuildLimit[]): CheckedLimits {
  const kept = limits.filter((limit) => Number.isFinite(limit.value));
  for (const floor of kept) {
    if (floor.bound !== 'min') continue;
    const ceiling = kept.find(
      (limit) => limit.bound === 'max' && limit.figure === floor.figure && limit.value < floor.value,
    );
    if (ceiling !== undefined)
      return {
        limits: kept,
        problem: `${capitalized(limitText(floor))} is above ${limitText(ceiling)}: no build meets both.`,
      };
  }
  return { limits: kept, problem: null };
}

export function capitalized(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/** Whether the sets a build wears (each counted set once per time it counts) follow the rules. */
export function followsSetRules(worn: readonly string[], rules: SetRules): boolean {
  if (worn.some((name) => rules.excluded.includes(name))) return false;
  const left = [...worn];
  for (const name of rules.required) {
    const at = left.indexOf(name);
    if (at === -1) return false;
    left.splice(at, 1);
  }
  return true;
}

/** "Swift 4-set, no Endure". */
export function setRulesText(rules: SetRules, slotsOf: (name: string) => number): string {
  const required = rules.required.map((name) => (slotsOf(name) > 0 ? `${name} ${slotsOf(name)}-set` : name));
  const excluded = rules.excluded.map((name) => `no ${name}`);
  return [...required, ...excluded].join(', ');
}
