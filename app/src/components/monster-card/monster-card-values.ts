import type { Monster } from '@kharvale/common';
import type { BonusValues } from '../../services/monster-bonus-stats/monster-bonus-stats';

/** One line of the stats block: a flat stat on the left, a percentage stat on the right. */
export interface StatLine {
  label: string;
  value: string;
  percentLabel: string;
  percentValue: string;
}

/** Each line's flat and percentage labels. */
const LABELS = [
  ['HP: ', 'CRI Rate: '],
  ['ATK: ', 'CRI Damage: '],
  ['DEF: ', 'Resistance: '],
  ['SPD: ', 'Accuracy: '],
] as const;

/**
 * A record field as shown. Records come from the network and the device: anything but text, a
 * number or a boolean shows as nothing.
 */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function lines(values: readonly string[], percents: readonly string[]): StatLine[] {
  return LABELS.map(([label, percentLabel], i) => ({
    label,
    value: values[i] ?? '',
    percentLabel,
    percentValue: `${percents[i] ?? ''}%`,
  }));
}

/** The base form: the record's own stats as stored. */
export function baseStatLines(monster: Monster): StatLine[] {
  const s = fieldsOf(monster.stats);
  return lines(
    [s['hp'], s['atk'], s['def'], s['spd']].map(shownText),
    [s['crit_rate'], s['crit_dmg'], s['resis'], s['acc']].map(shownText),
  );
}

/**
 * The bonus form: base + bonus for the flat stats, the holder's totals for the percentages.
 * Speed's base is the record's, since the simulated grade and level leave speed alone.
 */
export function bonusStatLines(monster: Monster, bonus: BonusValues): StatLine[] {
  const s = fieldsOf(monster.stats);
  const joined = (base: unknown, extra: unknown) => `${shownText(base)} + ${shownText(extra)}`;
  return lines(
    [
      joined(bonus.monster_hp, bonus.hp),
      joined(bonus.monster_atk, bonus.atk),
      joined(bonus.monster_def, bonus.def),
      joined(s['spd'], bonus.spd),
    ],
    [bonus.crit_rate, bonus.crit_dmg, bonus.resis, bonus.acc].map(shownText),
  );
}

/** Whether the list draws a card's content: a record needs `stats` with `hp` (0 counts). */
export function hasBaseStats(monster: Monster): boolean {
  const hp = fieldsOf(monster.stats)['hp'];
  return hp !== undefined && hp !== null;
}

/** One empty slot per natural star; odd grades (text, fractions, out of range) draw none. */
export function createStarsArray(monster: Monster | null | undefined): null[] {
  const stars = monster?.stars;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 6) return [];
  return Array.from({ length: stars }, () => null);
}
