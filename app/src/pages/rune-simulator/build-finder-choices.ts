import { asList, isRecord, type Monster } from '@kharvale/common';
import {
  BUILD_FIGURES,
  type BuildFigure,
  type BuildFloor,
  type BuildGoal,
  FIGURE_NAMES,
} from './build-finder';
import { dealsDamage } from './rune-simulator-setup';

export interface GoalChoice {
  /** The value of the goal's option. */
  readonly key: string;
  readonly label: string;
  readonly goal: BuildGoal;
}

const TOTALS = ['hp', 'atk', 'def', 'spd'] as const;

/**
 * The goals offered for a monster: each skill the simulator shows a damage figure for, by its
 * normal damage and, for a skill on enemies, its crit damage; then total HP, ATK, DEF and SPD.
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
    ];
  });
  const totals = TOTALS.map((figure): GoalChoice => ({
    key: `total-${figure}`,
    label: `Total ${FIGURE_NAMES[figure]}`,
    goal: { kind: 'total', figure },
  }));
  return [...skills, ...totals];
}

/** A floor field's label: "SPD ≥", "Crit rate ≥". */
export function floorLabel(figure: BuildFigure): string {
  const name = FIGURE_NAMES[figure];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ≥`;
}

/** The floors typed in the fields, one text per figure; an empty or unreadable text sets none. */
export function floorsFrom(texts: Readonly<Partial<Record<BuildFigure, string>>>): BuildFloor[] {
  return BUILD_FIGURES.flatMap((figure) => {
    const text = (texts[figure] ?? '').trim();
    const min = text === '' ? Number.NaN : Number(text);
    return Number.isFinite(min) ? [{ figure, min }] : [];
  });
}
