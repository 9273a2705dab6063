import { isRecord, type PlayerRune, type RuneTables } from '@kharvale/common';

/** What six owned runes put into the simulator's fields. */
export interface SimulatorFill {
  /** Per slot 1 to 6: the picked rune's grade, level and main stat; null where none was picked. */
  slots: ({ grade: number; level: number; main: string } | null)[];
  /** The complete sets the runes make, in the order their first rune comes; at most three, "" past them. */
  sets: [string, string, string];
  /** Per label, the sum of that stat over the runes' substats and innate stats, as field text ("" for none). */
  substats: string[];
}

function slotsOfSet(tables: RuneTables | null, name: string): number | null {
  const set: unknown = Array.isArray(tables?.set_effect)
    ? tables.set_effect.find((entry: unknown) => isRecord(entry) && entry['name'] === name)
    : undefined;
  const slots = isRecord(set) ? set['slots'] : undefined;
  return typeof slots === 'number' && slots > 0 ? slots : null;
}

/** Keeps sums of decimals readable: 0.1 + 0.2 shows as 0.3. */
const shown = (sum: number) => String(Math.round(sum * 1000) / 1000);

/**
 * The simulator's fields from up to six runes, `picked[i]` worn in slot i + 1. Sets count once
 * for each full group of their slots among the runes (four Swift runes make one Swift set).
 */
export function simulatorFill(
  picked: readonly (PlayerRune | null)[],
  tables: RuneTables | null,
  substatLabels: readonly string[],
): SimulatorFill {
  const runes = Array.from({ length: 6 }, (_, i) => picked[i] ?? null);
  const counts = new Map<string, number>();
  for (const rune of runes) if (rune !== null) counts.set(rune.set, (counts.get(rune.set) ?? 0) + 1);
  const sets: string[] = [];
  for (const [name, count] of counts) {
    const size = slotsOfSet(tables, name);
    if (size === null) continue;
    for (let made = 0; made < Math.floor(count / size); made++) sets.push(name);
  }
  const sums = new Map<string, number>();
  for (const rune of runes)
    for (const stat of [...(rune?.innate ? [rune.innate] : []), ...(rune?.substats ?? [])])
      sums.set(stat.stat, (sums.get(stat.stat) ?? 0) + stat.value);
  return {
    slots: runes.map((rune) =>
      rune === null ? null : { grade: rune.grade, level: rune.level, main: rune.main },
    ),
    sets: [sets[0] ?? '', sets[1] ?? '', sets[2] ?? ''],
    substats: substatLabels.map((label) => {
      const sum = sums.get(label);
      return sum === undefined ? '' : shown(sum);
    }),
  };
}
