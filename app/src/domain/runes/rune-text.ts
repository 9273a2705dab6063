/*
 * Turns a worked-out rune row into the three lines of text that the list shows. Numbers pass
 * through one rounding helper, and parts that a rune lacks are left out or replaced by a wording
 * of their own.
 */
import type { RuneStat } from '@kharvale/common';
import type { RuneRow } from './rune-list';

/** A figure as the list shows it: at most one decimal. */
function figure(value: number): string {
  // Unlike toFixed, this leaves no trailing zero: 33.333 becomes "33.3" and 8 stays "8".
  return String(Math.round(value * 10) / 10);
}

const statText = ({ stat, value }: RuneStat) => `${stat} ${figure(value)}`;

/** The lines of a rune in the list. */
export interface RuneLines {
  title: string;
  stats: string;
  figures: string;
}

export function runeLines(row: RuneRow): RuneLines {
  const { rune, efficiency, mainValue } = row;
  // Without a main value from the tables, the name of the stat stands alone.
  const main = mainValue === null ? rune.main : `${rune.main} ${figure(mainValue)}`;
  const innate = rune.innate ? [`innate ${statText(rune.innate)}`] : [];
  const substats = (rune.substats ?? []).map(statText);
  const figures = [
    efficiency === null
      ? 'Efficiency unknown'
      : `Efficiency ${figure(efficiency.current)} % (max ${figure(efficiency.max)} %)`,
    rune.monster === undefined ? 'not worn' : `worn by ${rune.monster}`,
    ...(rune.locked ? ['locked'] : []),
  ];
  return {
    title: `${rune.set} · slot ${rune.slot} · ${rune.grade}★ +${rune.level}`,
    stats: [main, ...innate, ...substats].join(' · '),
    figures: figures.join(' · '),
  };
}
