import { asList, isRecord, type Monster } from '@kharvale/common';
import {
  BUILD_FIGURES,
  type BuildFigure,
  type BuildGoal,
  type BuildLimit,
  FIGURE_NAMES,
  capitalized,
} from '../optimizer/build-goal';
import { dealsDamage } from '../rune-model/simulator-setup';

export interface GoalChoice {
  /** The value of the goal's option. */
  readonly key: string;
  readonly label: string;
  readonly goal: BuildGoal;
}

const TOTALS = ['hp', 'atk', 'def', 'spd'] as const;

/**
 * The goals offered for a monster: each skill the simulator shows a damage figure for, by its
 * normal damage and, for a skill on enemies, its crit and average damage; then total HP, ATK, DEF
 * and SPD, and effective HP.
 */
export function goalChoices(monster: Monster | null | undefined): GoalChoice[] {
  const skills = asList(monster?.skills).flatMap((skill, k): GoalChoice[] => {
    if (!isRecord(skill) || !dealsDamage(skill)) return [];
    const name = typeof skill['name'] === 'string' && skill['name'] !== '' ? skill['name'] : `Skill ${k + 1}`;
    const normal: GoalChoice = {
      key: `skill-${k}-normal`,
      label: `${name}: normal damage`,
      goal: { kind: 'skill', skill: k, hit: 'normal' },
    };
    if (skill['offence'] !== true) return [normal];
    return [
      normal,
      {
        key: `skill-${k}-crit`,
        label: `${name}: crit damage`,
        goal: { kind: 'skill', skill: k, hit: 'crit' },
      },
      {
        key: `skill-${k}-average`,
        label: `${name}: average damage`,
        goal: { kind: 'skill', skill: k, hit: 'average' },
      },
    ];
  });
  const totals = TOTALS.map((figure): GoalChoice => ({
    key: `total-${figure}`,
    label: `Total ${FIGURE_NAMES[figure]}`,
    goal: { kind: 'total', figure },
  }));
  const effective: GoalChoice = {
    key: 'effective-hp',
    label: 'Effective HP',
    goal: { kind: 'effective-hp' },
  };
  return [...skills, ...totals, effective];
}

/** A limit field's label: "SPD ≥", "Crit rate ≤". */
export function limitLabel(figure: BuildFigure, bound: BuildLimit['bound']): string {
  return `${capitalized(FIGURE_NAMES[figure])} ${bound === 'min' ? '≥' : '≤'}`;
}

/** The text typed in each limit field, by figure and bound. */
export type LimitTexts = Readonly<Partial<Record<`${BuildFigure}-${BuildLimit['bound']}`, string>>>;

/** The limits typed in the fields, in the card's order; an empty or unreadable text sets none. */
export function limitsFrom(texts: LimitTexts): BuildLimit[] {
  return BUILD_FIGURES.flatMap((figure) =>
    (['min', 'max'] as const).flatMap((bound): BuildLimit[] => {
      const text = (texts[`${figure}-${bound}`] ?? '').trim();
      const value = text === '' ? Number.NaN : Number(text);
      return Number.isFinite(value) ? [{ figure, bound, value }] : [];
    }),
  );
}
