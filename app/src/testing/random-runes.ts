import {
  RUNE_STAT_LABELS,
  substatRange,
  upgradesDone,
  type PlayerRune,
  type RuneStat,
  type RuneTables,
} from '@kharvale/common';

/** A small fast generator of numbers in [0, 1) from a seed (mulberry32), so collections repeat. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CollectionShape {
  /** Runes per slot. */
  readonly perSlot: number;
  /** Share of runes another monster wears, and of locked ones. */
  readonly worn?: number;
  readonly locked?: number;
}

/**
 * Runes as a player collects them: mostly 6★, levels weighted to +12 and +15, four substats whose
 * rolls follow the tables' ranges (one roll each, one more per upgrade reached), now and then an
 * innate stat. Every rune passes the collection's record check.
 */
export function randomCollection(tables: RuneTables, shape: CollectionShape, seed: number): PlayerRune[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const between = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const sets = tables.set_effect.map((set) => set.name);
  const levels = [0, 3, 6, 9, 12, 12, 12, 15, 15, 15, 15, 15];
  const runes: PlayerRune[] = [];
  for (let slot = 1; slot <= 6; slot++) {
    const mains = tables.runes[slot - 1]?.stats ?? [];
    for (let n = 0; n < shape.perSlot; n++) {
      const grade = random() < 0.8 ? 6 : 5;
      const level = pick(levels) + (random() < 0.2 ? 1 : 0);
      const main = pick(mains);
      const free = RUNE_STAT_LABELS.filter((label) => label !== main);
      const chosen: string[] = [];
      while (chosen.length < 4 + (random() < 0.3 ? 1 : 0)) {
        const label = pick(free);
        if (!chosen.includes(label)) chosen.push(label);
      }
      const [innateLabel, ...subLabels] = random() < 0.3 ? chosen : ['', ...chosen.slice(0, 4)];
      const rolls = subLabels.map(() => 1);
      // Each upgrade reached rolls one of the substats again.
      for (let k = 0; k < upgradesDone(Math.min(level, 15)); k++) {
        const at = between(0, rolls.length - 1);
        rolls[at] = (rolls[at] ?? 1) + 1;
      }
      const roll = (label: string, times: number): RuneStat => {
        const range = substatRange(tables, grade, label) ?? { min: 1, max: 1 };
        let value = 0;
        for (let t = 0; t < times; t++) value += between(range.min, range.max);
        return { stat: label, value };
      };
      const rune: PlayerRune = {
        id: `r${String(slot)}-${String(n).padStart(4, '0')}`,
        set: pick(sets),
        slot,
        grade,
        level: Math.min(level, 15),
        main,
        substats: subLabels.map((label, i) => roll(label, rolls[i] ?? 1)),
      };
      if (innateLabel !== undefined && innateLabel !== '') rune.innate = roll(innateLabel, 1);
      if (random() < (shape.worn ?? 0)) rune.monster = 'someone-else';
      if (random() < (shape.locked ?? 0)) rune.locked = true;
      runes.push(rune);
    }
  }
  return runes;
}
