/*
 * Turns the simulator's choices into bonus stats and skill damage, with functions that keep no
 * state between calls. A changed control yields a new inputs object with one list element
 * replaced, and the whole model is then computed again from the monster's stored stats. Order
 * matters within a run: the monster grade first scales the base stats, then main stats, sets and
 * substats add to one shared record of figures, and the skill damage reads the totals last.
 * Numbers missing from the monster or the tables count as zero.
 */
import {
  asList,
  isRecord,
  type MainStatField,
  type Monster,
  type RuneTables,
  type SetEffect,
  type StatRange,
} from '@kharvale/common';

/** The simulator's choices, as the page's controls deliver them. */
export interface RuneInputs {
  /** Rune grade of slots 1 to 6. */
  grades: (number | string)[];
  /** Rune level of slots 1 to 6. */
  levels: (number | string)[];
  /** Main-stat label of slots 1 to 6. */
  stats: string[];
  /** Sets 1 to 3. */
  setEffect: string[];
  /** Monster grade, then the level choice: 1 or "Max lvl". */
  monsterGradeSelected: [number | string, number | string];
  /** The eleven summed substats, as typed. */
  runeSubstats: (string | number | null | undefined)[];
}

export type InputName = 'grade' | 'level' | 'stats' | 'set' | 'monsterGrade' | 'substats';

/**
 * Damage of all hits of one skill together, rounded to whole numbers; `crit` is the same damage
 * raised by the total crit damage percentage.
 */
export interface SkillDamage {
  normal: number;
  crit: number;
}

/**
 * The eleven figures in the order `MonsterBonusStats.set` takes them: bonus HP, ATK, DEF, SPD;
 * total crit rate, crit damage, resistance, accuracy; adjusted base HP, ATK, DEF. Unrounded.
 */
export type BonusFigures = [
  hp: number,
  atk: number,
  def: number,
  spd: number,
  crit_rate: number,
  crit_dmg: number,
  resis: number,
  acc: number,
  monster_hp: number,
  monster_atk: number,
  monster_def: number,
];

export interface RuneStatsResult {
  /** One element per position of the monster's `skills`. */
  monster_skill_damage: SkillDamage[];
  /**
   * True while the first two sets fill at most four slots. When false, the third choice stays in
   * the inputs but adds nothing.
   */
  showSelect3RuneSet: boolean;
  bonus: BonusFigures;
}

export const MAX_LEVEL_CHOICE = 'Max lvl';

const SLOT_COUNT = 6;
const SET_COUNT = 3;
const SUBSTAT_COUNT = 11;
const MAX_RUNE_LEVEL = 15;
const DEFAULT_MONSTER_LEVEL = 40;

/** Divisors of base HP, ATK and DEF, exactly these decimal constants, and the monster level. */
const MONSTER_GRADES: Record<number, { max: [number, number]; one: [number, number] }> = {
  5: { max: [1.36036036036036, 35], one: [2.31417624521073, 1] },
  4: { max: [1.84709480122324, 30], one: [3.145833333333, 1] },
  3: { max: [2.516666666667, 25], one: [4.54135338345865, 1] },
  2: { max: [3.63157894736842, 20], one: [6.9, 1] },
  1: { max: [5.48863636363636, 15], one: [10.97727272727273, 1] },
};
/**
 * Grade 6 has a divisor only for level 1: at "Max lvl" the stored stats are used undivided, with
 * the default level 40.
 */
const SIX_STARS_LEVEL_ONE: [number, number] = [1.70140845070423, 1];

type Figure = 'hp' | 'atk' | 'def' | 'spd' | 'critRate' | 'critDmg' | 'resis' | 'acc';
/**
 * `scaled` means the amount is a percentage of the figure's base; otherwise it is added as it
 * stands. Crit rate, crit damage, resistance and accuracy are percentages themselves, so their
 * points simply add up: 15 and 20 make 35.
 */
type Effect = { figure: Figure; scaled: boolean };

/**
 * `field` picks the entry in the rune table, `figure` the total that receives the amount. Labels
 * must match exactly; a slot with another label adds nothing.
 */
const MAIN_STATS = new Map<string, Effect & { field: MainStatField }>([
  ['HP', { field: 'hp', figure: 'hp', scaled: false }],
  ['HP(%)', { field: 'hp_percentage', figure: 'hp', scaled: true }],
  ['ATK', { field: 'atk', figure: 'atk', scaled: false }],
  ['ATK(%)', { field: 'atk_percentage', figure: 'atk', scaled: true }],
  ['DEF', { field: 'def', figure: 'def', scaled: false }],
  ['DEF(%)', { field: 'def_percentage', figure: 'def', scaled: true }],
  ['SPD', { field: 'spd', figure: 'spd', scaled: false }],
  ['CRIT RATE(%)', { field: 'crit_rate', figure: 'critRate', scaled: false }],
  ['CRIT DMG(%)', { field: 'crit_dmg', figure: 'critDmg', scaled: false }],
  ['RESIS(%)', { field: 'res_percentage', figure: 'resis', scaled: false }],
  ['ACCURACY(%)', { field: 'acc_percentage', figure: 'acc', scaled: false }],
]);

/** Percent sets scale with the base of their stat ("Swift" with the stored speed). */
const SET_EFFECTS = new Map<string, Effect>([
  ['Energy', { figure: 'hp', scaled: true }],
  ['Guard', { figure: 'def', scaled: true }],
  ['Fatal', { figure: 'atk', scaled: true }],
  ['Swift', { figure: 'spd', scaled: true }],
  ['Blade', { figure: 'critRate', scaled: false }],
  ['Rage', { figure: 'critDmg', scaled: false }],
  ['Endure', { figure: 'resis', scaled: false }],
  ['Focus', { figure: 'acc', scaled: false }],
]);

/**
 * Matched by position with `runeSubstats`: element 0 is flat ATK, element 1 ATK in percent, and so
 * on. Reordering either side alone would credit amounts to the wrong figure.
 */
const SUBSTATS: readonly Effect[] = [
  { figure: 'atk', scaled: false },
  { figure: 'atk', scaled: true },
  { figure: 'hp', scaled: false },
  { figure: 'hp', scaled: true },
  { figure: 'def', scaled: false },
  { figure: 'def', scaled: true },
  { figure: 'spd', scaled: false },
  { figure: 'resis', scaled: false },
  { figure: 'critRate', scaled: false },
  { figure: 'critDmg', scaled: false },
  { figure: 'acc', scaled: false },
];

/**
 * Maps a control's name to the list it edits; `size` is the bound for the row.
 */
const INPUT_LISTS: Record<InputName, { key: keyof RuneInputs; size: number }> = {
  grade: { key: 'grades', size: SLOT_COUNT },
  level: { key: 'levels', size: SLOT_COUNT },
  stats: { key: 'stats', size: SLOT_COUNT },
  set: { key: 'setEffect', size: SET_COUNT },
  monsterGrade: { key: 'monsterGradeSelected', size: 2 },
  substats: { key: 'runeSubstats', size: SUBSTAT_COUNT },
};

/**
 * The first pattern must match the whole text, the second only its start: "12.5" is no grade or
 * level, but as a substat it reads as 12.
 */
const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;
const LEADING_WHOLE_NUMBER = /^[+-]?\d+/;

/** A number field of a record; anything else counts as 0. */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Grades and levels arrive as numbers or as their text ("15"); anything else is no number. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)) return Number(value);
  return null;
}

/** A substat reads as the whole number at the start of its text; negatives and non-numbers as none. */
function substatAmount(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = LEADING_WHOLE_NUMBER.exec(String(value));
  if (!match) return null;
  const n = Number(match[0]);
  return n >= 0 ? n : null;
}

/**
 * Math.round takes halves upwards, so -2.5 would become -2; rounding the magnitude gives -3, the
 * mirror of 2.5 becoming 3.
 */
function roundHalfAwayFromZero(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded + 0; // no negative zero
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Level 15 takes the table's `max` directly, not the formula, so the last step may differ from the
 * others. Between 0 and 15 the value grows evenly: min 10 with increase_rate 3 gives 10 + 3 * 12 =
 * 46 at level 12. Levels outside 0 to 15 give 0.
 */
function rangeValue(range: Partial<StatRange> | null | undefined, level: number | null): number {
  if (!range || level === null) return 0;
  if (level === MAX_RUNE_LEVEL) return num(range.max);
  if (level === 0) return num(range.min);
  if (level > 0 && level < MAX_RUNE_LEVEL) return num(range.min) + num(range.increase_rate) * level;
  return 0;
}

/**
 * Returns the divisor and the monster level, or null when the stored stats apply unchanged: grade
 * 6 at maximum level, an unknown grade, or a level choice that is neither "Max lvl" nor 1.
 */
function gradeEntry(grade: number | null, levelChoice: unknown): [number, number] | null {
  const maxLevel = levelChoice === MAX_LEVEL_CHOICE;
  if (!maxLevel && wholeNumber(levelChoice) !== 1) return null;
  if (grade === 6) return maxLevel ? null : SIX_STARS_LEVEL_ONE;
  const row = grade === null ? undefined : MONSTER_GRADES[grade];
  if (!row) return null;
  return maxLevel ? row.max : row.one;
}

/** Stores one changed input; other names, and rows outside the input's list, change nothing. */
export function applyInputChange(
  inputs: RuneInputs,
  name: string,
  row: number,
  value: string | number | null | undefined,
): RuneInputs {
  // The own-property check keeps names such as "constructor" from finding a member inherited from
  // Object.prototype.
  const target = Object.prototype.hasOwnProperty.call(INPUT_LISTS, name)
    ? INPUT_LISTS[name as InputName]
    : undefined;
  if (!target || !Number.isInteger(row) || row < 0 || row >= target.size) return { ...inputs };
  // Copied before the write, so the inputs object passed in keeps its old list.
  const changed = [...list<unknown>(inputs[target.key])];
  const text = target.key === 'stats' || target.key === 'setEffect';
  // Substats keep null and undefined, which later read as none. For grades and levels these become
  // an empty text, which wholeNumber rejects.
  changed[row] = text ? String(value ?? '') : target.key === 'runeSubstats' ? value : (value ?? '');
  return { ...inputs, [target.key]: changed };
}

/** Runs the whole model from the stored stats; neither the monster nor the tables are changed. */
export function computeRuneStats(
  monster: Monster | null | undefined,
  tables: RuneTables | null | undefined,
  inputs: RuneInputs,
): RuneStatsResult {
  const stored = monster?.stats ?? {};
  let baseHp = num(stored.hp);
  let baseAtk = num(stored.atk);
  let baseDef = num(stored.def);
  const storedSpd = num(stored.spd);
  // Crit rate, crit damage, resistance and accuracy start from the monster's own values because
  // they are reported as totals; the other four start at 0 and collect the bonus alone.
  const figures: Record<Figure, number> = {
    hp: 0,
    atk: 0,
    def: 0,
    spd: 0,
    critRate: num(stored.crit_rate),
    critDmg: num(stored.crit_dmg),
    resis: num(stored.resis),
    acc: num(stored.acc),
  };
  let monsterLevel = DEFAULT_MONSTER_LEVEL;

  const [grade, levelChoice] = list<unknown>(inputs.monsterGradeSelected);
  const gradeRow = gradeEntry(wholeNumber(grade), levelChoice);
  // Must run before anything is added, since percent effects read these bases. For grade 5 at
  // maximum level, 15100 HP becomes about 11100 and the level 35. Speed is not divided.
  if (gradeRow) {
    const [divisor, level] = gradeRow;
    baseHp = baseHp / divisor;
    baseAtk = baseAtk / divisor;
    baseDef = baseDef / divisor;
    monsterLevel = level;
  }

  // The final branch is meant for speed alone: no entry in the effect tables scales crit rate,
  // crit damage, resistance or accuracy, and one that did would take speed as its base.
  const baseOf = (figure: Figure): number =>
    figure === 'hp' ? baseHp : figure === 'atk' ? baseAtk : figure === 'def' ? baseDef : storedSpd;
  // Percentages refer to the base, not to the growing total, so effects do not compound: 63% on a
  // base ATK of 800 adds 504, whatever was added before.
  const add = (effect: Effect, v: number): void => {
    figures[effect.figure] += effect.scaled ? (baseOf(effect.figure) * v) / 100 : v;
  };

  const gradeTables = list<Partial<Record<MainStatField, StatRange>> | null>(tables?.stats);
  const grades = list<unknown>(inputs.grades);
  const levels = list<unknown>(inputs.levels);
  const labels = list<unknown>(inputs.stats);
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const label = labels[slot];
    const mainStat = typeof label === 'string' ? MAIN_STATS.get(label) : undefined;
    const runeGrade = wholeNumber(grades[slot]);
    if (!mainStat || runeGrade === null || runeGrade < 1) continue;
    // Rune grades count from 1, the table's list from 0. A grade beyond the list finds no range
    // and adds 0.
    const range = gradeTables[runeGrade - 1]?.[mainStat.field];
    add(mainStat, rangeValue(range, wholeNumber(levels[slot])));
  }

  const setEntries = list<SetEffect | null>(tables?.set_effect).filter(
    (entry): entry is SetEffect => entry !== null && typeof entry === 'object',
  );
  const chosenSets = list<unknown>(inputs.setEffect);
  const slotsOf = (name: unknown): number =>
    setEntries.reduce((sum, entry) => (entry.name === name ? sum + num(entry.slots) : sum), 0);
  // Sets of 4 and 2 slots fill all six, so the third is dropped; 2 and 2 leave room for it. An
  // unknown or empty choice normally counts 0 slots.
  const showSelect3RuneSet = slotsOf(chosenSets[0]) + slotsOf(chosenSets[1]) <= 4;
  const countedSets = showSelect3RuneSet ? SET_COUNT : SET_COUNT - 1;
  // The same set chosen twice counts twice: an entry with stats 12 adds 24. A set needs both a
  // known effect and a table entry to add anything.
  for (let i = 0; i < countedSets; i++) {
    const name = chosenSets[i];
    const effect = typeof name === 'string' ? SET_EFFECTS.get(name) : undefined;
    const entry = effect ? setEntries.find((candidate) => candidate.name === name) : undefined;
    if (effect && entry) add(effect, num(entry.stats));
  }

  const substats = list<unknown>(inputs.runeSubstats);
  for (let i = 0; i < SUBSTAT_COUNT; i++) {
    const n = substatAmount(substats[i]);
    if (n !== null) add(SUBSTATS[i], n);
  }

  // Base and bonus are joined in new variables, because `figures` is returned below as the bonus
  // alone.
  const atk = figures.atk + baseAtk;
  const hp = figures.hp + baseHp;
  const def = figures.def + baseDef;
  const spd = figures.spd + storedSpd;
  const monster_skill_damage = asList(monster?.skills).map((s): SkillDamage => {
    if (!isRecord(s)) return { normal: 0, crit: 0 };
    const atkTerm = (atk * num(s['multiplierATK'])) / 100;
    const hpTerm = (hp * num(s['multiplierHP'])) / 100;
    const defTerm = (def * num(s['multiplierDEF'])) / 100;
    const levelTerm = monsterLevel * num(s['multiplierLVL']);
    const spdTerm = spd * num(s['multiplierSPD']);
    // With `multiplierAllTogether`, the terms and the plain multiplier form one percentage of ATK:
    // a sum of 250 with 1000 ATK gives 2500. Otherwise the ATK, DEF, HP and level terms are added
    // as separate amounts.
    const damage =
      s['multiplierAllTogether'] === true
        ? ((hpTerm + defTerm + levelTerm + spdTerm + num(s['multiplier'])) * atk) / 100
        : atkTerm + defTerm + hpTerm + levelTerm;
    const hits = num(s['numberOfAtks']);
    // Rounded only after multiplying by the hits: 10.4 over 3 hits gives 31, not 30. With 50 crit
    // damage the factor is 1.5, so the crit is 46.8, rounded to 47. A skill without `numberOfAtks`
    // deals 0.
    return {
      normal: roundHalfAwayFromZero(damage * hits),
      crit: roundHalfAwayFromZero(damage * (1 + figures.critDmg / 100) * hits),
    };
  });

  return {
    monster_skill_damage,
    showSelect3RuneSet,
    bonus: [
      figures.hp,
      figures.atk,
      figures.def,
      figures.spd,
      figures.critRate,
      figures.critDmg,
      figures.resis,
      figures.acc,
      baseHp,
      baseAtk,
      baseDef,
    ],
  };
}
