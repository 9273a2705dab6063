import {
  ELEMENTS,
  asList,
  isRecord,
  valuesInKeyOrder,
  type CollectionEntry,
  type Monster,
} from '@kharvale/common';

export interface FilterEntry {
  checked: boolean;
}

export interface NamedFilterEntry extends FilterEntry {
  name: string;
}

export interface AttributeFilterEntry extends NamedFilterEntry {
  img: string;
}

/** The list page's five filter settings, named as the filter modal hands them back. */
export interface MonsterFilterSettings {
  showAllMonstersOrOnlyTheUser: string;
  attribute: readonly FilterEntry[];
  stars: readonly FilterEntry[];
  leaderSkills: readonly FilterEntry[];
  leaderSkillsArea: readonly FilterEntry[];
}

export type MonstersOwned = Record<string, CollectionEntry | null> | null | undefined;

// Each entry's `checked` governs the record value at the same position; names are only shown.
const LEADER_SKILL_STATS = [
  ['Attack Speed', 'spd'],
  ['HP', 'hp'],
  ['Attack', 'atk'],
  ['Critical Rate', 'crit'],
  ['Resistance', 'resistance'],
  ['Accuracy', 'accuracy'],
  ['Defense', 'defense'],
] as const;

const LEADER_SKILL_AREAS = [
  ['All', 'all'],
  ['Arena', 'arena'],
  ['Dungeon', 'dungeon'],
  ['Guild Battle', 'guild'],
] as const;

const STAR_GRADES = 6;

export function createAttributeFilter(): AttributeFilterEntry[] {
  return ELEMENTS.map((name) => ({ name, img: `img/${name}_icon.png`, checked: true }));
}

export function createStarsFilter(): FilterEntry[] {
  return Array.from({ length: STAR_GRADES }, () => ({ checked: true }));
}

export function createLeaderSkillFilter(): NamedFilterEntry[] {
  return LEADER_SKILL_STATS.map(([name]) => ({ name, checked: true }));
}

export function createLeaderSkillAreaFilter(): NamedFilterEntry[] {
  return LEADER_SKILL_AREAS.map(([name]) => ({ name, checked: true }));
}

function isChecked(entries: readonly FilterEntry[], position: number): boolean {
  return entries[position]?.checked === true;
}

function allChecked(entries: readonly FilterEntry[], size: number): boolean {
  for (let i = 0; i < size; i++) if (!isChecked(entries, i)) return false;
  return true;
}

/** The leader skill's `filter` entry at `index`, or undefined for a monster without a leader skill. */
function leaderSkillFilter(monster: Monster, index: number): unknown {
  const leader = asList(monster.skills)[0];
  if (!isRecord(leader)) return undefined;
  // Entry 1 is never read, so a catalogue may leave it empty; the list then reads back as a record.
  return asList(leader['filter'])[index] ?? undefined;
}

function keepsLeaderSkill(
  monster: Monster,
  index: number,
  values: readonly (readonly [string, string])[],
  entries: readonly FilterEntry[],
): boolean {
  const value = leaderSkillFilter(monster, index);
  const position = values.findIndex(([, v]) => v === value);
  return position >= 0 && isChecked(entries, position);
}

/** Lists from the device may hold entries of any kind; only objects are read as monsters. */
function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The catalogue's monsters by id, made once per catalogue list. */
const monstersById = new WeakMap<readonly Monster[], Map<unknown, Monster[]>>();
/** The owned-only starting set, made once per catalogue list and collection. */
const ownedLists = new WeakMap<readonly Monster[], WeakMap<object, Monster[]>>();

function byId(monsters: readonly Monster[]): Map<unknown, Monster[]> {
  let index = monstersById.get(monsters);
  if (index === undefined) {
    index = new Map();
    for (const monster of monsters) {
      if (!isObject(monster)) continue;
      const same = index.get(monster.id);
      if (same) same.push(monster);
      else index.set(monster.id, [monster]);
    }
    monstersById.set(monsters, index);
  }
  return index;
}

function ownedMonsters(monsters: readonly Monster[], monstersOwned: MonstersOwned): readonly Monster[] {
  if (monstersOwned === null || typeof monstersOwned !== 'object') return [];
  let lists = ownedLists.get(monsters);
  if (lists === undefined) ownedLists.set(monsters, (lists = new WeakMap()));
  let owned = lists.get(monstersOwned);
  if (owned === undefined) {
    const index = byId(monsters);
    owned = [];
    // Key order is the order in which the monsters were added to the collection.
    for (const entry of valuesInKeyOrder<CollectionEntry | null>(monstersOwned)) {
      if (entry && typeof entry === 'object') owned.push(...(index.get(entry.name) ?? []));
    }
    lists.set(monstersOwned, owned);
  }
  return owned;
}

function startingSet(
  monsters: readonly Monster[],
  mode: string,
  monstersOwned: MonstersOwned,
): readonly Monster[] {
  return mode === 'userMonsters' ? ownedMonsters(monsters, monstersOwned) : monsters;
}

/** Whether the settings keep the monster; the owned-only mode is applied by the starting set. */
function keepsBySettings(
  monster: Monster,
  settings: MonsterFilterSettings,
  filterStats: boolean,
  filterAreas: boolean,
): boolean {
  const element = ELEMENTS.indexOf(monster.attribute as (typeof ELEMENTS)[number]);
  if (element < 0 || !isChecked(settings.attribute, element)) return false;
  const stars = monster.stars;
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > STAR_GRADES) return false;
  if (!isChecked(settings.stars, stars - 1)) return false;
  if (filterStats && !keepsLeaderSkill(monster, 2, LEADER_SKILL_STATS, settings.leaderSkills)) return false;
  if (filterAreas && !keepsLeaderSkill(monster, 0, LEADER_SKILL_AREAS, settings.leaderSkillsArea))
    return false;
  return true;
}

/**
 * The monsters the settings keep, in order: the catalogue's own records, none copied (a monster
 * owned twice is listed twice).
 */
export function filterMonstersBySettings(
  monsters: readonly Monster[],
  settings: MonsterFilterSettings,
  monstersOwned: MonstersOwned,
): Monster[] {
  return filterAndSearch(monsters, settings, monstersOwned, '');
}

/** Lower-case names and ids of a list's records, position by position, made once per list. */
interface SearchTexts {
  readonly names: readonly (string | null)[];
  readonly ids: readonly (string | null)[];
}
const searchTexts = new WeakMap<readonly Monster[], SearchTexts>();

function searchTextsOf(list: readonly Monster[]): SearchTexts {
  let texts = searchTexts.get(list);
  if (texts === undefined) {
    const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : null);
    texts = {
      names: list.map((monster) => lower(isObject(monster) ? monster.name : null)),
      ids: list.map((monster) => lower(isObject(monster) ? monster.id : null)),
    };
    searchTexts.set(list, texts);
  }
  return texts;
}

/** The needle of a search text; null when it keeps everything (nothing, or blanks only). */
function needleOf(searchText: string | null | undefined): string | null {
  const text = typeof searchText === 'string' ? searchText : '';
  return text.trim() === '' ? null : text.toLowerCase();
}

function matchesAt(texts: SearchTexts, position: number, needle: string): boolean {
  return texts.names[position]?.includes(needle) === true || texts.ids[position]?.includes(needle) === true;
}

/**
 * Keeps the monsters whose name or id, in lower case, contains the text in lower case, blanks
 * included; a text of blanks only keeps everything.
 */
export function searchMonsters(list: readonly Monster[], searchText: string | null | undefined): Monster[] {
  const needle = needleOf(searchText);
  if (needle === null) return [...list];
  const texts = searchTextsOf(list);
  return list.filter((_monster, position) => matchesAt(texts, position, needle));
}

/**
 * What the list shows: the monsters that the filters and the search keep, in one pass that copies
 * no monster; it runs at every keystroke.
 */
export function filterAndSearch(
  monsters: readonly Monster[],
  settings: MonsterFilterSettings,
  monstersOwned: MonstersOwned,
  searchText: string | null | undefined,
): Monster[] {
  const needle = needleOf(searchText);
  const filterStats = !allChecked(settings.leaderSkills, LEADER_SKILL_STATS.length);
  const filterAreas = !allChecked(settings.leaderSkillsArea, LEADER_SKILL_AREAS.length);
  const start = startingSet(monsters, settings.showAllMonstersOrOnlyTheUser, monstersOwned);
  const texts = needle === null ? null : searchTextsOf(start);
  const kept: Monster[] = [];
  for (let position = 0; position < start.length; position++) {
    const monster = start[position];
    if (!isObject(monster)) continue;
    if (texts !== null && needle !== null && !matchesAt(texts, position, needle)) continue;
    if (keepsBySettings(monster, settings, filterStats, filterAreas)) kept.push(monster);
  }
  return kept;
}
