import type {
  MainStatField,
  RuneSlot,
  RuneTables,
  SetEffect,
  StatRange,
  SubstatRange,
} from '@kharvale/common';

const GRADES = [1, 2, 3, 4, 5, 6];
const LEVELS = Array.from({ length: 16 }, (_, level) => level);

// The last label of each list is the slot's default main stat.
const SLOT_STATS: string[][] = [
  ['ATK'],
  ['HP', 'HP(%)', 'ATK', 'DEF', 'DEF(%)', 'ATK(%)', 'SPD'],
  ['DEF'],
  ['HP', 'HP(%)', 'ATK', 'ATK(%)', 'DEF', 'DEF(%)', 'CRIT RATE(%)', 'CRIT DMG(%)'],
  ['HP'],
  ['HP', 'ATK', 'ATK(%)', 'DEF', 'DEF(%)', 'RESIS(%)', 'ACCURACY(%)', 'HP(%)'],
];

/**
 * Per main stat: value at level 0 for grade 1 and its gain per grade, gain per level for grade 1
 * and its gain per grade, and the extra per grade that a rune gets on reaching level 15 (so the
 * level-15 value is more than the steady climb would give).
 */
const GROWTH: Record<MainStatField, [number, number, number, number, number]> = {
  hp: [100, 70, 35, 25, 40],
  hp_percentage: [2, 1, 0.5, 0.5, 0.5],
  atk: [6, 4, 3, 2, 1],
  atk_percentage: [2, 1, 0.5, 0.5, 0.5],
  def: [6, 4, 3, 2, 1],
  def_percentage: [2, 1, 0.5, 0.5, 0.5],
  spd: [1, 1, 1, 0.25, 0.5],
  crit_rate: [1, 1, 0.5, 0.5, 0.5],
  crit_dmg: [3, 1, 1.5, 0.5, 1],
  res_percentage: [2, 1, 0.5, 0.5, 0.5],
  acc_percentage: [2, 1, 0.5, 0.5, 0.5],
};

/**
 * One roll of each substat on a 6-star rune, as [lowest, highest]. Lower grades roll a share of
 * these (SUBSTAT_SHARE), rounded to whole numbers and never below 1.
 */
const SUBSTAT_ROLLS: Record<MainStatField, [number, number]> = {
  hp: [135, 375],
  hp_percentage: [5, 8],
  atk: [10, 20],
  atk_percentage: [5, 8],
  def: [10, 20],
  def_percentage: [5, 8],
  spd: [4, 6],
  crit_rate: [4, 6],
  crit_dmg: [4, 7],
  res_percentage: [4, 8],
  acc_percentage: [4, 8],
};
const SUBSTAT_SHARE = [0.3, 0.4, 0.55, 0.7, 0.85, 1];

const SETS: SetEffect[] = [
  { name: 'Energy', slots: 2, stats: 15 },
  { name: 'Guard', slots: 2, stats: 15 },
  { name: 'Swift', slots: 4, stats: 25 },
  { name: 'Blade', slots: 2, stats: 12 },
  { name: 'Rage', slots: 4, stats: 40 },
  { name: 'Focus', slots: 2, stats: 20 },
  { name: 'Endure', slots: 2, stats: 20 },
  { name: 'Fatal', slots: 4, stats: 35 },
  { name: 'Nemesis', slots: 2, stats: 4 },
  { name: 'Will', slots: 2, stats: 1 },
  { name: 'Shield', slots: 2, stats: 15 },
  { name: 'Revenge', slots: 2, stats: 15 },
  { name: 'Destroy', slots: 2, stats: 30 },
];

function range(field: MainStatField, grade: number): StatRange {
  const [min1, minStep, rate1, rateStep, bonus] = GROWTH[field];
  const min = min1 + minStep * (grade - 1);
  const increase_rate = rate1 + rateStep * (grade - 1);
  return { min, max: min + 15 * increase_rate + bonus * grade, increase_rate };
}

function roll(field: MainStatField, grade: number): SubstatRange {
  const [low, high] = SUBSTAT_ROLLS[field];
  const share = SUBSTAT_SHARE[grade - 1] ?? 1;
  const min = Math.max(1, Math.round(low * share));
  return { min, max: Math.max(min, Math.round(high * share)) };
}

export function buildRuneTables(): RuneTables {
  const fields = Object.keys(GROWTH) as MainStatField[];
  return {
    runes: SLOT_STATS.map((stats): RuneSlot => ({ grades: [...GRADES], levels: [...LEVELS], stats })),
    stats: GRADES.map(
      (grade) =>
        Object.fromEntries(fields.map((field) => [field, range(field, grade)])) as Record<
          MainStatField,
          StatRange
        >,
    ),
    set_effect: SETS.map((set) => ({ ...set })),
    substats: GRADES.map(
      (grade) =>
        Object.fromEntries(fields.map((field) => [field, roll(field, grade)])) as Record<
          MainStatField,
          SubstatRange
        >,
    ),
  };
}
