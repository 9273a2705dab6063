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

type InputName = 'grade' | 'level' | 'stats' | 'set' | 'monsterGrade' | 'substats';

export interface SkillDamage {
  normal: number;
  crit: number;
}

/**
 * The eleven figures in the order `MonsterBonusStats.set` takes them: bonus HP, ATK, DEF, SPD;
 * total crit rate, crit damage, resistance, accuracy; adjusted base HP, ATK, DEF. Unrounded.
 */
type BonusFigures = [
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
const SIX_STARS_LEVEL_ONE: [number, number] = [1.70140845070423, 1];

// Places of the figures in a run's list: HP, ATK, DEF and SPD first, at the places of their bases.
const HP = 0;
const ATK = 1;
const DEF = 2;
const SPD = 3;
const CRIT_RATE = 4;
const CRIT_DMG = 5;
const RESIS = 6;
const ACC = 7;
/** HP, ATK, DEF, SPD, crit rate, crit damage, resistance, accuracy. */
type Figures = [number, number, number, number, number, number, number, number];
/** Adjusted base HP, ATK, DEF, SPD. */
type Bases = [number, number, number, number];
/** A percent effect scales with the base of its figure, so only a figure with a base has one. */
type Effect =
  | { figure: typeof HP | typeof ATK | typeof DEF | typeof SPD; scaled: boolean }
  | { figure: typeof CRIT_RATE | typeof CRIT_DMG | typeof RESIS | typeof ACC; scaled: false };

const MAIN_STATS = new Map<string, Effect & { field: MainStatField }>([
  ['HP', { field: 'hp', figure: HP, scaled: false }],
  ['HP(%)', { field: 'hp_percentage', figure: HP, scaled: true }],
  ['ATK', { field: 'atk', figure: ATK, scaled: false }],
  ['ATK(%)', { field: 'atk_percentage', figure: ATK, scaled: true }],
  ['DEF', { field: 'def', figure: DEF, scaled: false }],
  ['DEF(%)', { field: 'def_percentage', figure: DEF, scaled: true }],
  ['SPD', { field: 'spd', figure: SPD, scaled: false }],
  ['CRIT RATE(%)', { field: 'crit_rate', figure: CRIT_RATE, scaled: false }],
  ['CRIT DMG(%)', { field: 'crit_dmg', figure: CRIT_DMG, scaled: false }],
  ['RESIS(%)', { field: 'res_percentage', figure: RESIS, scaled: false }],
  ['ACCURACY(%)', { field: 'acc_percentage', figure: ACC, scaled: false }],
]);

/** Percent sets scale with the base of their stat ("Swift" with the stored speed). */
const SET_EFFECTS = new Map<string, Effect>([
  ['Energy', { figure: HP, scaled: true }],
  ['Guard', { figure: DEF, scaled: true }],
  ['Fatal', { figure: ATK, scaled: true }],
  ['Swift', { figure: SPD, scaled: true }],
  ['Blade', { figure: CRIT_RATE, scaled: false }],
  ['Rage', { figure: CRIT_DMG, scaled: false }],
  ['Endure', { figure: RESIS, scaled: false }],
  ['Focus', { figure: ACC, scaled: false }],
]);

const SUBSTATS: readonly Effect[] = [
  { figure: ATK, scaled: false },
  { figure: ATK, scaled: true },
  { figure: HP, scaled: false },
  { figure: HP, scaled: true },
  { figure: DEF, scaled: false },
  { figure: DEF, scaled: true },
  { figure: SPD, scaled: false },
  { figure: RESIS, scaled: false },
  { figure: CRIT_RATE, scaled: false },
  { figure: CRIT_DMG, scaled: false },
  { figure: ACC, scaled: false },
];

/** The simulator's eleven substat fields, in the order of `RuneInputs.runeSubstats`. */
export const SUBSTAT_LABELS: readonly string[] = [
  'ATK',
  'ATK(%)',
  'HP',
  'HP(%)',
  'DEF',
  'DEF(%)',
  'SPD',
  'RESIS(%)',
  'CRIT RATE(%)',
  'CRIT DMG(%)',
  'ACCURACY(%)',
];

const INPUT_LISTS: Record<InputName, { key: keyof RuneInputs; size: number }> = {
  grade: { key: 'grades', size: SLOT_COUNT },
  level: { key: 'levels', size: SLOT_COUNT },
  stats: { key: 'stats', size: SLOT_COUNT },
  set: { key: 'setEffect', size: SET_COUNT },
  monsterGrade: { key: 'monsterGradeSelected', size: 2 },
  substats: { key: 'runeSubstats', size: SUBSTAT_COUNT },
};

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;
const LEADING_WHOLE_NUMBER = /^[+-]?\d+/;

/** A number field of a record; anything else counts as 0. */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Grades and levels arrive as numbers or as their text ("15"); anything else is no number. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)) return Number(value);
  return null;
}

/** A substat reads as the whole number at the start of its text; negatives and non-numbers as none. */
function substatAmount(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = LEADING_WHOLE_NUMBER.exec(String(value));
  if (!match) return null;
  const n = Number(match[0]);
  return n >= 0 ? n : null;
}

function roundHalfAwayFromZero(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded + 0; // no negative zero
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function rangeValue(range: Partial<StatRange> | null | undefined, level: number | null): number {
  if (!range || level === null) return 0;
  if (level === MAX_RUNE_LEVEL) return num(range.max);
  if (level === 0) return num(range.min);
  if (level > 0 && level < MAX_RUNE_LEVEL) return num(range.min) + num(range.increase_rate) * level;
  return 0;
}

function gradeEntry(grade: number | null, levelChoice: unknown): [number, number] | null {
  const maxLevel = levelChoice === MAX_LEVEL_CHOICE;
  if (!maxLevel && wholeNumber(levelChoice) !== 1) return null;
  if (grade === 6) return maxLevel ? null : SIX_STARS_LEVEL_ONE;
  const row = grade === null ? undefined : MONSTER_GRADES[grade];
  if (!row) return null;
  return maxLevel ? row.max : row.one;
}

/** Places of the figures, in the order of `BonusFigures`: HP, ATK, DEF, SPD, crit rate, crit damage, resistance, accuracy. */
export type FigurePlace = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** What a stat label adds: to which figure, and whether as a percent of that figure's base. */
export function statEffect(label: string): { figure: FigurePlace; scaled: boolean } | undefined {
  const effect = MAIN_STATS.get(label);
  return effect && { figure: effect.figure, scaled: effect.scaled };
}

/** What one worn set adds, as the model counts it (the first entry of its name); undefined for none. */
export function setEffectOf(
  tables: RuneTables | null | undefined,
  name: string,
): { figure: FigurePlace; scaled: boolean; value: number } | undefined {
  const effect = SET_EFFECTS.get(name);
  const entry = list<SetEffect | null>(tables?.set_effect).find(
    (candidate) => candidate !== null && typeof candidate === 'object' && candidate.name === name,
  );
  return effect && entry
    ? { figure: effect.figure, scaled: effect.scaled, value: num(entry.stats) }
    : undefined;
}

/**
 * The monster's figures before runes, as the model starts from them: the adjusted base HP, ATK,
 * DEF and the stored SPD (what percent effects scale with), the stored crit rate, crit damage,
 * resistance and accuracy, and the monster level the skills read.
 */
export function startingFigures(
  monster: Monster | null | undefined,
  monsterGradeSelected: RuneInputs['monsterGradeSelected'],
): { figures: [number, number, number, number, number, number, number, number]; level: number } {
  const figures = storedFigures(monster);
  const level = adjustForGrade(figures, monsterGradeSelected);
  return { figures, level };
}

/** The monster's stored figures, in the order of the figure places; anything not a number counts as 0. */
function storedFigures(monster: Monster | null | undefined): Figures {
  const stored = monster?.stats ?? {};
  return [
    num(stored.hp),
    num(stored.atk),
    num(stored.def),
    num(stored.spd),
    num(stored.crit_rate),
    num(stored.crit_dmg),
    num(stored.resis),
    num(stored.acc),
  ];
}

/** Stores one changed input; other names, and rows outside the input's list, change nothing. */
export function applyInputChange(
  inputs: RuneInputs,
  name: string,
  row: number,
  value: string | number | null | undefined,
): RuneInputs {
  const target = Object.prototype.hasOwnProperty.call(INPUT_LISTS, name)
    ? INPUT_LISTS[name as InputName]
    : undefined;
  if (!target || !Number.isInteger(row) || row < 0 || row >= target.size) return { ...inputs };
  const changed = [...list<unknown>(inputs[target.key])];
  const text = target.key === 'stats' || target.key === 'setEffect';
  changed[row] = text ? String(value ?? '') : target.key === 'runeSubstats' ? value : (value ?? '');
  return { ...inputs, [target.key]: changed };
}

/** Runs the whole model from the stored stats; neither the monster nor the tables are changed. */
export function computeRuneStats(
  monster: Monster | null | undefined,
  tables: RuneTables | null | undefined,
  inputs: RuneInputs,
): RuneStatsResult {
  return runeModelFor(monster, tables)(inputs);
}

/** A skill's fields as the damage formula reads them; null for an empty position. */
export interface SkillTerms {
  atk: number;
  hp: number;
  def: number;
  lvl: number;
  spd: number;
  flat: number;
  allTogether: boolean;
  hits: number;
}

export function skillTerms(s: unknown): SkillTerms | null {
  if (!isRecord(s)) return null;
  return {
    atk: num(s['multiplierATK']),
    hp: num(s['multiplierHP']),
    def: num(s['multiplierDEF']),
    lvl: num(s['multiplierLVL']),
    spd: num(s['multiplierSPD']),
    flat: num(s['multiplier']),
    allTogether: s['multiplierAllTogether'] === true,
    hits: num(s['numberOfAtks']),
  };
}

/** A skill's normal and crit damage from the monster's totals, rounded as the simulator shows them. */
export function skillDamage(
  s: SkillTerms,
  atk: number,
  hp: number,
  def: number,
  spd: number,
  critDmg: number,
  monsterLevel: number,
): SkillDamage {
  const atkTerm = (atk * s.atk) / 100;
  const hpTerm = (hp * s.hp) / 100;
  const defTerm = (def * s.def) / 100;
  const levelTerm = monsterLevel * s.lvl;
  const spdTerm = spd * s.spd;
  const damage = s.allTogether
    ? ((hpTerm + defTerm + levelTerm + spdTerm + s.flat) * atk) / 100
    : atkTerm + defTerm + hpTerm + levelTerm;
  return {
    normal: roundHalfAwayFromZero(damage * s.hits),
    crit: roundHalfAwayFromZero(damage * (1 + critDmg / 100) * s.hits),
  };
}

/**
 * The model for one monster and one rune tables record, read once: each call runs the whole model
 * for one set of inputs, exactly as `computeRuneStats` does. Searches that try many inputs on the
 * same monster use it to skip reading the records again.
 */
export function runeModelFor(
  monster: Monster | null | undefined,
  tables: RuneTables | null | undefined,
): (inputs: RuneInputs) => RuneStatsResult {
  const model = new RuneModel(monster, tables);
  return (inputs) => model.run(inputs);
}

/** The sets of the tables by name: the slots a name occupies and the bonus it gives. */
interface SetsByName {
  slots: Map<unknown, number>;
  bonus: Map<unknown, number>;
}

/** A name given by several entries occupies the slots of all of them; its effect is the first one's. */
function setsByName(tables: RuneTables | null | undefined): SetsByName {
  const slots = new Map<unknown, number>();
  const bonus = new Map<unknown, number>();
  for (const entry of list<SetEffect | null>(tables?.set_effect)) {
    if (entry === null || typeof entry !== 'object') continue;
    slots.set(entry.name, (slots.get(entry.name) ?? 0) + num(entry.slots));
    if (!bonus.has(entry.name)) bonus.set(entry.name, num(entry.stats));
  }
  return { slots, bonus };
}

/** One monster's model: what it reads once of the records, and the run for one set of inputs. */
class RuneModel {
  /** The stored figures, HP, ATK and DEF before the grade adjusts them. */
  private readonly stored: Readonly<Figures>;
  private readonly gradeTables: (Partial<Record<MainStatField, StatRange>> | null)[];
  private readonly sets: SetsByName;
  private readonly skills: (SkillTerms | null)[];
  // Reading a substat is the slow part of a run; a search tries many runes with the same substats.
  private substatEntries: unknown[] = [];
  private substatAmounts: (number | null)[] = [];

  constructor(monster: Monster | null | undefined, tables: RuneTables | null | undefined) {
    this.stored = storedFigures(monster);
    this.gradeTables = list<Partial<Record<MainStatField, StatRange>> | null>(tables?.stats);
    this.sets = setsByName(tables);
    this.skills = asList(monster?.skills).map(skillTerms);
  }

  run(inputs: RuneInputs): RuneStatsResult {
    const s = this.stored;
    // Bonus and totals, in the order of the figure places; the adjusted base of HP, ATK, DEF and SPD.
    // Written out as literals: a run is the inner step of every search.
    const figures: Figures = [0, 0, 0, 0, s[CRIT_RATE], s[CRIT_DMG], s[RESIS], s[ACC]];
    const base: Bases = [s[HP], s[ATK], s[DEF], s[SPD]];
    const monsterLevel = adjustForGrade(base, inputs.monsterGradeSelected);
    this.addMainStats(figures, base, inputs);
    const showSelect3RuneSet = this.addSets(figures, base, inputs.setEffect);
    this.addSubstats(figures, base, inputs.runeSubstats);
    return {
      monster_skill_damage: this.skillDamages(figures, base, monsterLevel),
      showSelect3RuneSet,
      bonus: bonusFigures(figures, base),
    };
  }

  /** Each slot's main stat, at its rune's grade and level. */
  private addMainStats(figures: Figures, base: Readonly<Bases>, inputs: RuneInputs): void {
    const grades = list<unknown>(inputs.grades);
    const levels = list<unknown>(inputs.levels);
    const labels = list<unknown>(inputs.stats);
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const label = labels[slot];
      const mainStat = typeof label === 'string' ? MAIN_STATS.get(label) : undefined;
      const runeGrade = wholeNumber(grades[slot]);
      if (!mainStat || runeGrade === null || runeGrade < 1) continue;
      const range = this.gradeTables[runeGrade - 1]?.[mainStat.field];
      addEffect(figures, base, mainStat, rangeValue(range, wholeNumber(levels[slot])));
    }
  }

  /** The chosen sets' effects; whether a third set fits beside the first two. */
  private addSets(figures: Figures, base: Readonly<Bases>, setEffect: RuneInputs['setEffect']): boolean {
    const { slots, bonus } = this.sets;
    const chosenSets = list<unknown>(setEffect);
    const showSelect3RuneSet = (slots.get(chosenSets[0]) ?? 0) + (slots.get(chosenSets[1]) ?? 0) <= 4;
    const countedSets = showSelect3RuneSet ? SET_COUNT : SET_COUNT - 1;
    for (let i = 0; i < countedSets; i++) {
      const name = chosenSets[i];
      const effect = typeof name === 'string' ? SET_EFFECTS.get(name) : undefined;
      const amount = effect ? bonus.get(name) : undefined;
      if (effect && amount !== undefined) addEffect(figures, base, effect, amount);
    }
    return showSelect3RuneSet;
  }

  private addSubstats(
    figures: Figures,
    base: Readonly<Bases>,
    runeSubstats: RuneInputs['runeSubstats'],
  ): void {
    const amounts = this.substatAmountsOf(list<unknown>(runeSubstats));
    SUBSTATS.forEach((effect, i) => {
      const n = amounts[i] ?? null;
      if (n !== null) addEffect(figures, base, effect, n);
    });
  }

  /** The substats' amounts, read again only when the entries differ from the last run's. */
  private substatAmountsOf(substats: readonly unknown[]): readonly (number | null)[] {
    if (!sameEntries(substats, this.substatEntries)) {
      this.substatEntries = Array.from({ length: SUBSTAT_COUNT }, (_, i) => substats[i]);
      this.substatAmounts = this.substatEntries.map(substatAmount);
    }
    return this.substatAmounts;
  }

  /** Each skill's damage from the totals; an empty position does none. */
  private skillDamages(
    figures: Readonly<Figures>,
    base: Readonly<Bases>,
    monsterLevel: number,
  ): SkillDamage[] {
    const atk = figures[ATK] + base[ATK];
    const hp = figures[HP] + base[HP];
    const def = figures[DEF] + base[DEF];
    const spd = figures[SPD] + base[SPD];
    const damages: SkillDamage[] = [];
    for (const s of this.skills) {
      if (s === null) {
        damages.push({ normal: 0, crit: 0 });
        continue;
      }
      damages.push(skillDamage(s, atk, hp, def, spd, figures[CRIT_DMG], monsterLevel));
    }
    return damages;
  }
}

/** Divides the bases of HP, ATK and DEF as the monster's grade and level ask; the monster level it gives. */
function adjustForGrade(
  base: Bases | Figures,
  monsterGradeSelected: RuneInputs['monsterGradeSelected'],
): number {
  const [grade, levelChoice] = list<unknown>(monsterGradeSelected);
  const gradeRow = gradeEntry(wholeNumber(grade), levelChoice);
  if (!gradeRow) return DEFAULT_MONSTER_LEVEL;
  const [divisor, level] = gradeRow;
  base[HP] = base[HP] / divisor;
  base[ATK] = base[ATK] / divisor;
  base[DEF] = base[DEF] / divisor;
  return level;
}

function bonusFigures(figures: Readonly<Figures>, base: Readonly<Bases>): BonusFigures {
  return [
    figures[HP],
    figures[ATK],
    figures[DEF],
    figures[SPD],
    figures[CRIT_RATE],
    figures[CRIT_DMG],
    figures[RESIS],
    figures[ACC],
    base[HP],
    base[ATK],
    base[DEF],
  ];
}

/** Percent effects scale with the adjusted base of their own stat (SPD: the stored one). */
function addEffect(figures: Figures, base: Readonly<Bases>, effect: Effect, v: number): void {
  figures[effect.figure] += effect.scaled ? (base[effect.figure] * v) / 100 : v;
}

/** Whether the substat entries are those read last time. */
function sameEntries(entries: readonly unknown[], earlier: readonly unknown[]): boolean {
  if (earlier.length !== SUBSTAT_COUNT) return false;
  for (let i = 0; i < SUBSTAT_COUNT; i++) if (!Object.is(entries[i], earlier[i])) return false;
  return true;
}
