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

function startingSet(monsters: readonly Monster[], mode: string, monstersOwned: MonstersOwned): Monster[] {
  if (mode !== 'userMonsters') return [...monsters];
  const byId = new Map<unknown, Monster[]>();
  for (const monster of monsters) {
    const same = byId.get(monster.id);
    if (same) same.push(monster);
    else byId.set(monster.id, [monster]);
  }
  const owned: Monster[] = [];
  // Key order is the order in which the monsters were added to the collection.
  for (const entry of valuesInKeyOrder<CollectionEntry | null>(monstersOwned)) {
    if (entry && typeof entry === 'object') owned.push(...(byId.get(entry.name) ?? []));
  }
  return owned;
}

/**
 * The monsters the settings keep, in order, as shallow copies so that a page opened from a card
 * can change its record's fields without touching the catalogue list.
 */
export function filterMonstersBySettings(
  monsters: readonly Monster[],
  settings: MonsterFilterSettings,
  monstersOwned: MonstersOwned,
): Monster[] {
  const records = monsters.filter((m): m is Monster => m !== null && typeof m === 'object');
  const filterStats = !allChecked(settings.leaderSkills, LEADER_SKILL_STATS.length);
  const filterAreas = !allChecked(settings.leaderSkillsArea, LEADER_SKILL_AREAS.length);
  const kept = startingSet(records, settings.showAllMonstersOrOnlyTheUser, monstersOwned).filter(
    (monster) => {
      const element = ELEMENTS.findIndex((name) => name === monster.attribute);
      if (element < 0 || !isChecked(settings.attribute, element)) return false;
      const stars = monster.stars;
      if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > STAR_GRADES)
        return false;
      if (!isChecked(settings.stars, stars - 1)) return false;
      if (filterStats && !keepsLeaderSkill(monster, 2, LEADER_SKILL_STATS, settings.leaderSkills))
        return false;
      if (filterAreas && !keepsLeaderSkill(monster, 0, LEADER_SKILL_AREAS, settings.leaderSkillsArea))
        return false;
      return true;
    },
  );
  return kept.map((monster) => ({ ...monster }));
}

/**
 * Keeps the monsters whose name or id, in lower case, contains the text in lower case, blanks
 * included; a text of blanks only keeps everything.
 */
export function searchMonsters(list: readonly Monster[], searchText: string | null | undefined): Monster[] {
  const text = typeof searchText === 'string' ? searchText : '';
  if (text.trim() === '') return [...list];
  const needle = text.toLowerCase();
  const matches = (value: unknown): boolean =>
    typeof value === 'string' && value.toLowerCase().includes(needle);
  return list.filter((monster) => matches(monster.name) || matches(monster.id));
}

/** What the list shows: the filters, then the search. */
export function filterAndSearch(
  monsters: readonly Monster[],
  settings: MonsterFilterSettings,
  monstersOwned: MonstersOwned,
  searchText: string | null | undefined,
): Monster[] {
  return searchMonsters(filterMonstersBySettings(monsters, settings, monstersOwned), searchText);
}
