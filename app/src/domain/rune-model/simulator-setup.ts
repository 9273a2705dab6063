import {
  asList,
  isRecord,
  type Monster,
  type RuneRecommendation,
  type RuneTables,
  type Skill,
} from '@kharvale/common';
import { MAX_LEVEL_CHOICE, type RuneInputs, type SkillDamage } from './rune-stat-model';

/** The sets offered as the third one: only sets that fit in two slots. */
export const THIRD_SET_CHOICES: readonly string[] = [
  'Energy',
  'Focus',
  'Revenge',
  'Blade',
  'Endure',
  'Nemesis',
  'Shield',
  'Guard',
  'Will',
  'Destroy',
];

/** A build records the main stats of these slots (indexes of slots 2, 4 and 6). */
const RECORDED_SLOTS: readonly number[] = [1, 3, 5];
const LOWER_GRADES: readonly number[] = [1, 2, 3, 4, 5];

export interface SkillLine {
  readonly name: string;
  readonly normal: number;
  /** Null for a skill that deals no damage to an enemy. */
  readonly crit: number | null;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function lastOf<T>(values: readonly T[] | undefined): T | undefined {
  return list<T>(values).at(-1);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Names of the record's sets, in its order. */
export function setNames(tables: RuneTables | null | undefined): string[] {
  return list<{ name?: unknown } | null>(tables?.set_effect).flatMap((entry) => {
    const name = text(entry?.name);
    return name === undefined ? [] : [name];
  });
}

/**
 * The choices the page opens with: every slot at its defaults (the last element of each list),
 * a build's main stats of slots 2, 4 and 6 and its sets, grade 6 at max level, no substats.
 */
export function initialInputs(
  tables: RuneTables | null | undefined,
  build: RuneRecommendation | null | undefined,
): RuneInputs {
  const slots = list<Partial<RuneTables['runes'][number]> | null>(tables?.runes);
  const stats = slots.map((slot) => lastOf(slot?.stats) ?? '');
  const firstSet = setNames(tables)[0] ?? '';
  let setEffect = [firstSet, firstSet, firstSet];
  if (build) {
    const labels = list<unknown>(build.runes);
    RECORDED_SLOTS.forEach((slot, i) => {
      const label = text(labels[i]);
      if (label !== undefined && slot < stats.length) stats[slot] = label;
    });
    const sets = list<unknown>(build.set);
    setEffect = setEffect.map((fallback, i) => text(sets[i]) ?? fallback);
  }
  return {
    grades: slots.map((slot) => lastOf(slot?.grades) ?? ''),
    levels: slots.map((slot) => lastOf(slot?.levels) ?? ''),
    stats,
    setEffect,
    monsterGradeSelected: [6, MAX_LEVEL_CHOICE],
    runeSubstats: [],
  };
}

/** Grade 6 always; a lower grade k only when k ≥ stars − 1 (a monster never drops two grades). */
export function monsterGradeChoices(stars: unknown): number[] {
  const natural = typeof stars === 'number' ? stars : Number.NaN;
  return [...LOWER_GRADES.filter((k) => k >= natural - 1), 6];
}

/** What a shared build records of the choices: slots 2, 4 and 6's main stats; a third set only while it is offered. */
export function sharedBuildChoices(
  inputs: RuneInputs,
  showSelect3RuneSet: boolean,
): { runes: string[]; set: string[] } {
  const stats = list<string>(inputs.stats);
  const runes = RECORDED_SLOTS.map((slot) => stats[slot] ?? '');
  const set = list<string>(inputs.setEffect).slice(0, showSelect3RuneSet ? 3 : 2);
  return { runes, set };
}

const MULTIPLIERS = [
  'multiplier',
  'multiplierATK',
  'multiplierHP',
  'multiplierLVL',
  'multiplierDEF',
  'multiplierSPD',
] as const satisfies readonly (keyof Skill)[];

/** Whether the simulator shows a damage figure for the skill: some multiplier is not 0. */
export function dealsDamage(skill: Record<string, unknown>): boolean {
  return MULTIPLIERS.some((field) => typeof skill[field] === 'number' && skill[field] !== 0);
}

/** The skills with a damage figure, each with the figures of its own position. */
export function skillLines(monster: Monster | null | undefined, damage: readonly SkillDamage[]): SkillLine[] {
  return asList(monster?.skills).flatMap((skill, k) => {
    const figures = damage[k];
    if (!isRecord(skill) || !dealsDamage(skill) || !figures) return [];
    return [
      {
        name: text(skill['name']) ?? '',
        normal: figures.normal,
        crit: skill['offence'] === true ? figures.crit : null,
      },
    ];
  });
}
