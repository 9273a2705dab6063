/*
 * Tests a value of unknown shape field by field and gives either a rebuilt rune or a list of
 * problems. The helpers that read the rune tables return null where the tables give no answer, and
 * a null skips the matching check instead of failing it. Slot, grade and level are tested first,
 * because the main stat, innate and substats are judged by them. Problems and the new rune are
 * gathered in the same pass, and the rune is handed out only if no problem was found.
 */
import { isRecord } from './decode';
import { segmentProblem } from './path';
import type { MainStatField, RuneTables, SubstatRange } from './records';
import {
  MAX_RUNE_LEVEL,
  MAX_SUBSTATS,
  PLAYER_RUNE_FIELDS,
  UPGRADE_LEVELS,
  type PlayerRune,
  type RuneStat,
} from './player-runes';

/** The rune tables' stat labels and the fields of the tables that describe them. */
export const RUNE_STAT_FIELDS: ReadonlyMap<string, MainStatField> = new Map<string, MainStatField>([
  ['HP', 'hp'],
  ['HP(%)', 'hp_percentage'],
  ['ATK', 'atk'],
  ['ATK(%)', 'atk_percentage'],
  ['DEF', 'def'],
  ['DEF(%)', 'def_percentage'],
  ['SPD', 'spd'],
  ['CRIT RATE(%)', 'crit_rate'],
  ['CRIT DMG(%)', 'crit_dmg'],
  ['RESIS(%)', 'res_percentage'],
  ['ACCURACY(%)', 'acc_percentage'],
]);
/**
 * A `Map` keeps insertion order, so the labels come in the order written above.
 */
export const RUNE_STAT_LABELS: readonly string[] = [...RUNE_STAT_FIELDS.keys()];

/**
 * Counted in UTF-16 units. At three bytes each at most, 128 of them stay within the byte limit of
 * a path segment.
 */
const MAX_ID = 128;
const MAX_MONSTER_ID = 200;

/** What is wrong with one field of a rune: `field` is a field name, or "substats.0" to "substats.3". */
export interface RuneProblem {
  /**
   * Empty when the value as a whole is not a record and there is no field to name.
   */
  field: string;
  message: string;
}

export type RuneCheck = { ok: true; rune: PlayerRune } | { ok: false; problems: RuneProblem[] };

/** How many upgrade rolls a rune at this level has had. */
export function upgradesDone(level: number): number {
  // Level 11 has passed 3, 6 and 9, which gives 3; level 12 gives 4.
  return UPGRADE_LEVELS.filter((at) => level >= at).length;
}

/** The range of one roll of a stat on a rune of this grade, or null when the tables lack it. */
export function substatRange(
  tables: RuneTables | null | undefined,
  grade: number,
  label: string,
): SubstatRange | null {
  const field = RUNE_STAT_FIELDS.get(label);
  // Widened to `unknown` so that the compiler asks for the checks below; the tables may lack what
  // their type declares.
  const byGrade: unknown = tables?.substats;
  if (field === undefined || !Array.isArray(byGrade)) return null;
  // Grade 6 is at position 5. A position the list lacks gives undefined, which `isRecord` turns
  // away.
  const table: unknown = byGrade[grade - 1];
  const range = isRecord(table) ? table[field] : undefined;
  if (!isRecord(range) || typeof range['min'] !== 'number' || typeof range['max'] !== 'number') return null;
  return { min: range['min'], max: range['max'] };
}

/**
 * Null means the tables do not describe the slot, so any known stat passes as main; an empty list
 * means the slot offers none.
 */
function slotStats(tables: RuneTables | null | undefined, slot: number): string[] | null {
  const entry: unknown = Array.isArray(tables?.runes) ? tables.runes[slot - 1] : undefined;
  const stats = isRecord(entry) ? entry['stats'] : undefined;
  return Array.isArray(stats) ? stats.filter((label): label is string => typeof label === 'string') : null;
}

function setNames(tables: RuneTables | null | undefined): string[] | null {
  if (!Array.isArray(tables?.set_effect)) return null;
  // Entries without a text name are dropped, so one odd entry does not spoil the rest.
  return tables.set_effect.flatMap((set: unknown) =>
    isRecord(set) && typeof set['name'] === 'string' ? [set['name']] : [],
  );
}

/**
 * `Number.isInteger` also refuses NaN, the infinities and halves such as 5.5.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

const quoted = (choices: readonly string[]) => choices.map((choice) => `"${choice}"`).join(', ');

/** Keeps a number short in messages: 12.5, not 12.500000001. */
const shown = (value: number) => String(Math.round(value * 100) / 100);

/**
 * Checks a rune read from anywhere (a form, a file, a write to the store) against the rune
 * tables: every problem is reported, each with the field it belongs to. Without tables only the
 * shape is checked. The result is a fresh record holding the known fields only.
 */
export function checkPlayerRune(value: unknown, tables: RuneTables | null | undefined): RuneCheck {
  if (!isRecord(value))
    return { ok: false, problems: [{ field: '', message: 'a rune must be a record of fields' }] };
  const problems: RuneProblem[] = [];
  const problem = (field: string, message: string) => problems.push({ field, message });

  // An unknown field is refused, not dropped, even if its value is undefined, because
  // `Object.keys` still lists it.
  for (const field of Object.keys(value))
    if (!(PLAYER_RUNE_FIELDS as readonly string[]).includes(field))
      problem(field, `a rune has no field "${field}"`);

  const { id, set, slot, grade, level, main, innate, substats, monster, locked } = value;
  // The id serves as a path segment, so `segmentProblem` also refuses control characters and
  // reserved names such as "constructor".
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID || segmentProblem(id) !== null)
    problem('id', `must be a key of 1 to ${MAX_ID} characters without . $ # [ ] /`);

  const sets = setNames(tables);
  if (typeof set !== 'string' || set.length === 0) problem('set', 'choose a set');
  else if (sets !== null && !sets.includes(set)) problem('set', `"${set}" is not a rune set`);

  // Held in a constant, so TypeScript still narrows `slot` to a number wherever `slotOk` is tested
  // later.
  const slotOk = isWhole(slot, 1, 6);
  if (!slotOk) problem('slot', 'must be a whole number from 1 to 6');
  const gradeOk = isWhole(grade, 1, 6);
  if (!gradeOk) problem('grade', 'must be a whole number of stars from 1 to 6');
  const levelOk = isWhole(level, 0, MAX_RUNE_LEVEL);
  if (!levelOk) problem('level', `must be a whole number from 0 to ${MAX_RUNE_LEVEL}`);

  // With a bad slot there is nothing to look up, so the main stat is checked against the known
  // labels alone.
  const offered = slotOk ? slotStats(tables, slot) : null;
  if (typeof main !== 'string' || !RUNE_STAT_FIELDS.has(main))
    problem('main', typeof main === 'string' ? `"${main}" is not a rune stat` : 'choose a main stat');
  else if (offered !== null && !offered.includes(main))
    problem('main', `slot ${String(slot)} offers ${quoted(offered)}`);

  // Stats met so far, in the order main, innate, substats; of two equal ones, the later gets the
  // problem.
  const seen = new Set<string>();
  if (typeof main === 'string') seen.add(main);
  // Reads one innate or substat, adding its problems under `field`. `rolls` is how many rolls may
  // have gone into the amount. Null means no usable stat; a repeated or out-of-range one is still
  // returned, as its problem already keeps the rune from being accepted.
  const readStat = (field: string, entry: unknown, rolls: number): RuneStat | null => {
    if (!isRecord(entry) || Object.keys(entry).some((key) => key !== 'stat' && key !== 'value')) {
      problem(field, 'must be a stat and a value');
      return null;
    }
    const { stat, value: amount } = entry;
    if (typeof stat !== 'string' || !RUNE_STAT_FIELDS.has(stat)) {
      problem(field, typeof stat === 'string' ? `"${stat}" is not a rune stat` : 'choose a stat');
      return null;
    }
    if (stat === main) problem(field, `"${stat}" is the main stat`);
    else if (seen.has(stat)) problem(field, `"${stat}" is on the rune twice`);
    // Added before the amount is checked, so a stat with a bad amount still counts as taken.
    seen.add(stat);
    if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
      problem(field, 'must be a number above 0');
      return null;
    }
    const range = gradeOk ? substatRange(tables, grade, stat) : null;
    // Only the upper bound grows with the rolls: for a roll of 5 to 8 and five rolls, 5 to 40 is
    // accepted.
    if (range !== null && (amount < range.min || amount > range.max * rolls)) {
      // With a single roll the upgrades have added nothing to the range, so the message leaves the
      // level out.
      const where =
        rolls === 1 ? `a ${String(grade)}★ rune` : `a ${String(grade)}★ rune at level ${String(level)}`;
      problem(field, `${stat} on ${where} is from ${shown(range.min)} to ${shown(range.max * rolls)}`);
    }
    return { stat, value: amount };
  };

  // The 0 and '' stand in for values that failed; each of them comes with a problem, so they never
  // reach the caller.
  const rune: PlayerRune = {
    id: typeof id === 'string' ? id : '',
    set: typeof set === 'string' ? set : '',
    slot: slotOk ? slot : 0,
    grade: gradeOk ? grade : 0,
    level: levelOk ? level : 0,
    main: typeof main === 'string' ? main : '',
  };
  // Null counts as absent, here and for the optional fields below.
  if (innate !== undefined && innate !== null) {
    // Upgrades do not raise an innate, so it gets one roll at any level.
    const stat = readStat('innate', innate, 1);
    if (stat !== null) rune.innate = stat;
  }
  if (substats !== undefined && substats !== null) {
    if (!Array.isArray(substats)) problem('substats', 'must be a list of stats');
    else if (substats.length > MAX_SUBSTATS)
      problem('substats', `a rune holds at most ${MAX_SUBSTATS} substats`);
    else {
      // A stat may have taken every upgrade roll the rune has had so far.
      const rolls = 1 + (levelOk ? upgradesDone(level) : UPGRADE_LEVELS.length);
      // Positions count from 0, so the second entry reports as "substats.1". A bad level allows
      // the full five rolls, so it causes no range problem of its own.
      const read = substats.map((entry, i) => readStat(`substats.${String(i)}`, entry, rolls));
      const kept = read.filter((stat): stat is RuneStat => stat !== null);
      // An empty list is left out, so a rune without substats has one form.
      if (kept.length > 0) rune.substats = kept;
    }
  }
  if (monster !== undefined && monster !== null) {
    if (typeof monster !== 'string' || monster.length === 0 || monster.length > MAX_MONSTER_ID)
      problem('monster', `must be a monster's id of 1 to ${MAX_MONSTER_ID} characters`);
    else rune.monster = monster;
  }
  // False and absent mean the same, so only true is kept.
  if (locked !== undefined && locked !== null) {
    if (typeof locked !== 'boolean') problem('locked', 'must be true or false');
    else if (locked) rune.locked = true;
  }
  return problems.length === 0 ? { ok: true, rune } : { ok: false, problems };
}

/** One line for a list of problems: "level: must be …; substats.1: …". */
export function describeRuneProblems(problems: readonly RuneProblem[]): string {
  // A problem without a field gives its message alone, with no leading colon.
  return problems.map(({ field, message }) => (field === '' ? message : `${field}: ${message}`)).join('; ');
}
