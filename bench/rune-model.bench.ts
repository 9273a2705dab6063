// One run of the rune stat model for a monster with four skills, three sets and every substat filled.
import type { MainStatField, Monster, RuneTables, StatRange } from '@kharvale/common';
import { computeRuneStats, type RuneInputs } from '../app/src/domain/rune-model/rune-stat-model';
import { summarize } from './stats';

/**
 * Builds made-up tables, a monster and one set of rune choices, then times computeRuneStats on
 * these same inputs over and over. A warm-up loop runs first, so that the engine has had time to
 * optimise the code before sampling starts. Each later call is timed on its own, and summarize
 * turns the samples into the printed median and p99. Both loops feed sink, which keeps the results
 * in use.
 */
const FIELDS: MainStatField[] = [
  'hp',
  'hp_percentage',
  'atk',
  'atk_percentage',
  'def',
  'def_percentage',
  'spd',
  'crit_rate',
  'crit_dmg',
  'res_percentage',
  'acc_percentage',
];
const LABELS = ['HP', 'ATK', 'DEF', 'SPD', 'HP(%)', 'ATK(%)', 'DEF(%)', 'CRIT RATE(%)', 'CRIT DMG(%)'];

/**
 * The factors come from a field's place in FIELDS, so reordering that list changes the figures.
 * For grade 6 and atk (index 2): min 6 × 4 = 24, max 24 × 6 = 144, increase_rate 6 + 0.2 = 6.2.
 */
const table = (grade: number): Record<MainStatField, StatRange> =>
  Object.fromEntries(
    FIELDS.map((field, i) => [
      field,
      { min: grade * (i + 2), max: grade * (i + 2) * 6, increase_rate: grade + i / 10 },
    ]),
  ) as Record<MainStatField, StatRange>;

const tables: RuneTables = {
  runes: Array.from({ length: 6 }, () => ({
    grades: [1, 2, 3, 4, 5, 6],
    levels: [0, 3, 6, 9, 12, 15],
    stats: LABELS,
  })),
  stats: [1, 2, 3, 4, 5, 6].map(table),
  set_effect: [
    { name: 'Energy', slots: 2, stats: 15 },
    { name: 'Guard', slots: 2, stats: 15 },
    { name: 'Swift', slots: 4, stats: 25 },
    { name: 'Blade', slots: 2, stats: 12 },
    { name: 'Rage', slots: 4, stats: 40 },
    { name: 'Focus', slots: 2, stats: 20 },
    { name: 'Endure', slots: 2, stats: 20 },
    { name: 'Fatal', slots: 4, stats: 35 },
    { name: 'Violent', slots: 4, stats: 0 },
    { name: 'Despair', slots: 4, stats: 0 },
  ],
};

const monster: Monster = {
  id: 'bench-monster',
  stats: { hp: 11850, atk: 714, def: 571, spd: 101, crit_rate: 15, crit_dmg: 50, resis: 15, acc: 0 },
  skills: [
    { filter: ['arena', '', 'atk'] },
    { multiplierATK: 360, multiplierSPD: 0, numberOfAtks: 1, offence: true },
    { multiplierAllTogether: true, multiplier: 120, multiplierSPD: 1.5, numberOfAtks: 2, offence: true },
    { multiplierHP: 12, multiplierDEF: 100, multiplierLVL: 4, numberOfAtks: 3, offence: true },
  ],
};

/**
 * Three two-slot sets fill the six slots (2 + 2 + 2). Grades and levels mix numbers with numeric
 * strings, so a run covers both forms.
 */
const inputs: RuneInputs = {
  grades: [6, 6, '6', 5, 6, 6],
  levels: [15, 15, '12', 15, 9, 15],
  stats: ['ATK', 'SPD', 'DEF', 'CRIT DMG(%)', 'HP', 'ATK(%)'],
  setEffect: ['Energy', 'Blade', 'Focus'],
  monsterGradeSelected: [5, 'Max lvl'],
  runeSubstats: ['30', '25', '400', '12.5', '20', '8', '35', '10', '40', '45', '15'],
};

const RUNS = 200_000;
let sink = 0;
for (let i = 0; i < 20_000; i++) sink += computeRuneStats(monster, tables, inputs).bonus[0];

const samples = new Array<number>(RUNS);
for (let i = 0; i < RUNS; i++) {
  const start = process.hrtime.bigint();
  const result = computeRuneStats(monster, tables, inputs);
  // The bigints are subtracted before Number converts the small difference, so no nanoseconds are
  // lost; dividing by 1000 gives µs.
  samples[i] = Number(process.hrtime.bigint() - start) / 1000;
  sink += result.monster_skill_damage.length;
}

const { median, p99 } = summarize(samples);
console.log(`rune stat model, one computeRuneStats run (4 skills, 3 sets, 11 substats), ${RUNS} runs:`);
console.log(`  median ${median.toFixed(2)} µs, p99 ${p99.toFixed(2)} µs (aim < 20 µs)`);
if (sink === 0) console.log('(unexpected: no output)');
