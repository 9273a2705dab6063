/*
 * Runs the filters, the owned-only mode and the search over one small catalogue and compares the
 * ids that come out, order included. `settings` builds a full set of checked filters and applies a
 * change to it; `uncheck` makes such changes by position, the same way the filters look up a
 * monster's value. Most expected lists are cut from `VALID` or `WITH_LEADER`, so those two must
 * stay in step with `CATALOGUE`.
 */
import { describe, expect, it } from 'vitest';
import type { Monster } from '@kharvale/common';
import { deepFreeze, elementAt } from '../../testing/fakes';
import {
  createAttributeFilter,
  createLeaderSkillAreaFilter,
  createLeaderSkillFilter,
  createStarsFilter,
  filterAndSearch,
  filterMonstersBySettings,
  searchMonsters,
  type MonsterFilterSettings,
  type MonstersOwned,
} from './monster-filters';

/**
 * The tuple becomes the leader skill's `filter`, where the filters read the area at index 0 and
 * the stat at index 2. The three words stand for three ways of having no leader skill: an empty
 * first skill, a first skill without `filter`, and no `skills` at all.
 */
type Leader = [area: string, unread: string, stat: string] | 'none' | 'no-filter' | 'no-skills';

/**
 * `stars` is unknown and the record is cast, so that rows can hold values the type would refuse,
 * such as '3' or 2.5.
 */
function monster(id: string, name: string, attribute: string, stars: unknown, leader: Leader): Monster {
  const record = { id, name, attribute, stars } as Monster;
  // Only the first skill can be a leader skill, so 'Strike' in second place must not count as one.
  if (leader === 'none') record.skills = [null, { name: 'Strike' }];
  else if (leader === 'no-filter') record.skills = [{ name: 'Aura' }, { name: 'Strike' }];
  else if (leader !== 'no-skills') record.skills = [{ name: 'Aura', filter: leader }];
  return record;
}

/**
 * The first ten records pass the default settings. Their ids start with the element in lower case,
 * which lets the element rows build their expected lists by prefix.
 */
const CATALOGUE: Monster[] = [
  monster('fire-lion', 'Leo', 'Fire', 5, ['all', 'x', 'atk']),
  monster('water-sprite', 'Nerida', 'Water', 4, ['arena', 'x', 'spd']),
  monster('wind-hawk', 'Hawk', 'Wind', 3, 'none'),
  monster('light-monk', 'Monk', 'Light', 6, ['dungeon', 'x', 'crit']),
  monster('dark-bat', 'Vampire Bat', 'Dark', 1, ['guild', 'x', 'defense']),
  monster('fire-imp', 'Batling', 'Fire', 2, ['all', 'x', 'hp']),
  monster('water-golem', 'Golem', 'Water', 3, ['arena', 'x', 'resistance']),
  monster('wind-fairy', 'Fairy', 'Wind', 4, ['dungeon', 'x', 'accuracy']),
  monster('light-plain', 'Plain', 'Light', 2, 'no-filter'),
  monster('dark-none', 'Shade', 'Dark', 6, 'no-skills'),
  // Always dropped: stars as text, outside 1 to 6 or not whole; an unknown element.
  monster('text-stars', 'Text', 'Fire', '3', ['all', 'x', 'atk']),
  monster('seven', 'Seven', 'Fire', 7, ['all', 'x', 'atk']),
  monster('zero', 'Zero', 'Fire', 0, ['all', 'x', 'atk']),
  monster('half', 'Half', 'Fire', 2.5, ['all', 'x', 'atk']),
  monster('earth-mole', 'Mole', 'Earth', 3, ['all', 'x', 'atk']),
  monster('lower-fire', 'Lower', 'fire', 3, ['all', 'x', 'atk']),
];

/**
 * Same order as in `CATALOGUE`: results keep catalogue order and are compared as arrays.
 */
const VALID = [
  'fire-lion',
  'water-sprite',
  'wind-hawk',
  'light-monk',
  'dark-bat',
  'fire-imp',
  'water-golem',
  'wind-fairy',
  'light-plain',
  'dark-none',
];
/**
 * As soon as one stat or area is unchecked, that filter applies to every monster, and one without
 * a leader skill has no value to find in its table. The rows for those filters therefore start
 * from here and not from `VALID`.
 */
const WITH_LEADER = VALID.filter((id) => !['wind-hawk', 'light-plain', 'dark-none'].includes(id));

/**
 * The filter lists are made anew on each call, so a change can write to them without reaching
 * another case.
 */
function settings(change: (s: MonsterFilterSettings) => void = () => undefined): MonsterFilterSettings {
  const s: MonsterFilterSettings = {
    showAllMonstersOrOnlyTheUser: 'allMonsters',
    attribute: createAttributeFilter(),
    stars: createStarsFilter(),
    leaderSkills: createLeaderSkillFilter(),
    leaderSkillsArea: createLeaderSkillAreaFilter(),
  };
  change(s);
  return s;
}

/**
 * Positions count from 0: 'stars' 5 is grade 6, and 'leaderSkills' 6 is Defense. The cast hides
 * that an entry may be absent, so a position past the end of the list throws here.
 */
const uncheck =
  (group: keyof Omit<MonsterFilterSettings, 'showAllMonstersOrOnlyTheUser'>, ...positions: number[]) =>
  (s: MonsterFilterSettings) =>
    positions.forEach((p) => ((s[group][p] as { checked: boolean }).checked = false));

const ids = (list: Monster[]) => list.map((m) => m.id);

describe('filter lists', () => {
  it('start all checked, with the names and icons the modal shows', () => {
    // The order matters as much as the names: a monster's element is looked up by its position in
    // `ELEMENTS`, and the entry at that position decides.
    expect(createAttributeFilter()).toEqual(
      ['Fire', 'Water', 'Wind', 'Light', 'Dark'].map((name) => ({
        name,
        img: `img/${name}_icon.png`,
        checked: true,
      })),
    );
    // Sharing one object through `fill` does for a comparison. The real list needs six separate
    // objects, or unchecking one grade would uncheck them all.
    expect(createStarsFilter()).toEqual(Array(6).fill({ checked: true }));
    expect(createLeaderSkillFilter().map((e) => [e.name, e.checked])).toEqual(
      ['Attack Speed', 'HP', 'Attack', 'Critical Rate', 'Resistance', 'Accuracy', 'Defense'].map((n) => [
        n,
        true,
      ]),
    );
    expect(createLeaderSkillAreaFilter().map((e) => [e.name, e.checked])).toEqual(
      ['All', 'Arena', 'Dungeon', 'Guild Battle'].map((n) => [n, true]),
    );
  });

  it('are fresh lists each time', () => {
    const first = createStarsFilter();
    // If the factory handed out a shared list, this write would show up in the next one.
    elementAt(first, 0).checked = false;
    expect(elementAt(createStarsFilter(), 0).checked).toBe(true);
  });
});

describe('filterMonstersBySettings', () => {
  it.each([
    ['defaults keep every valid monster, without a leader skill too', () => undefined, VALID],
    ['Fire unchecked', uncheck('attribute', 0), VALID.filter((id) => !id.startsWith('fire'))],
    ['Water unchecked', uncheck('attribute', 1), VALID.filter((id) => !id.startsWith('water'))],
    ['Wind unchecked', uncheck('attribute', 2), VALID.filter((id) => !id.startsWith('wind'))],
    ['Light unchecked', uncheck('attribute', 3), VALID.filter((id) => !id.startsWith('light'))],
    ['Dark unchecked', uncheck('attribute', 4), VALID.filter((id) => !id.startsWith('dark'))],
    ['every element unchecked', uncheck('attribute', 0, 1, 2, 3, 4), []],
    ['1 star unchecked', uncheck('stars', 0), VALID.filter((id) => id !== 'dark-bat')],
    [
      '6 stars unchecked',
      uncheck('stars', 5),
      VALID.filter((id) => !['light-monk', 'dark-none'].includes(id)),
    ],
    ['only 3 stars', uncheck('stars', 0, 1, 3, 4, 5), ['wind-hawk', 'water-golem']],
    ['every star grade unchecked', uncheck('stars', 0, 1, 2, 3, 4, 5), []],
    ['Defense unchecked', uncheck('leaderSkills', 6), WITH_LEADER.filter((id) => id !== 'dark-bat')],
    ['Attack Speed unchecked', uncheck('leaderSkills', 0), WITH_LEADER.filter((id) => id !== 'water-sprite')],
    ['only HP', uncheck('leaderSkills', 0, 2, 3, 4, 5, 6), ['fire-imp']],
    ['only Attack', uncheck('leaderSkills', 0, 1, 3, 4, 5, 6), ['fire-lion']],
    ['only Critical Rate', uncheck('leaderSkills', 0, 1, 2, 4, 5, 6), ['light-monk']],
    ['only Resistance', uncheck('leaderSkills', 0, 1, 2, 3, 5, 6), ['water-golem']],
    ['only Accuracy', uncheck('leaderSkills', 0, 1, 2, 3, 4, 6), ['wind-fairy']],
    ['every leader-skill stat unchecked', uncheck('leaderSkills', 0, 1, 2, 3, 4, 5, 6), []],
    [
      'All area unchecked',
      uncheck('leaderSkillsArea', 0),
      ['water-sprite', 'light-monk', 'dark-bat', 'water-golem', 'wind-fairy'],
    ],
    ['only Arena', uncheck('leaderSkillsArea', 0, 2, 3), ['water-sprite', 'water-golem']],
    ['only Dungeon', uncheck('leaderSkillsArea', 0, 1, 3), ['light-monk', 'wind-fairy']],
    ['only Guild Battle', uncheck('leaderSkillsArea', 0, 1, 2), ['dark-bat']],
    ['every area unchecked', uncheck('leaderSkillsArea', 0, 1, 2, 3), []],
    [
      'steps combine',
      (s: MonsterFilterSettings) => {
        // Fire unchecked drops two of the ten valid monsters, Guild Battle unchecked drops
        // dark-bat, and the active area filter also drops the three without a leader skill, which
        // leaves four.
        uncheck('attribute', 0)(s);
        uncheck('leaderSkillsArea', 3)(s);
      },
      ['water-sprite', 'light-monk', 'water-golem', 'wind-fairy'],
    ],
    [
      'filter lists too short count missing entries as unchecked',
      (s: MonsterFilterSettings) => {
        // Positions 2 to 4 are now missing, so Wind, Light and Dark count as unchecked. The
        // missing seventh stat switches the stat filter on, but the four Fire and Water monsters
        // have other stats and stay.
        s.attribute = s.attribute.slice(0, 2);
        s.leaderSkills = s.leaderSkills.slice(0, 6);
      },
      ['fire-lion', 'water-sprite', 'fire-imp', 'water-golem'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(ids(filterMonstersBySettings(CATALOGUE, settings(change), null))).toEqual(expected);
  });

  it("gives the catalogue's own records in a new list, and changes neither the catalogue nor the settings", () => {
    // The clone keeps the shared `CATALOGUE` itself out of the freeze.
    const catalogue = deepFreeze(structuredClone(CATALOGUE));
    const frozen = deepFreeze(settings());
    const result = filterMonstersBySettings(catalogue, frozen, null);
    expect(result).not.toBe(catalogue);
    expect(result).toEqual(catalogue.filter((m) => VALID.includes(m.id)));
    // `toContain` compares by identity, so a copied record fails here although `toEqual` above
    // would accept it.
    result.forEach((record) => expect(catalogue).toContain(record));
  });

  it('skips entries of the catalogue that are not records', () => {
    // Without the object check in the loop, reading the attribute of null would throw.
    const catalogue = [null, CATALOGUE[0], 'x'] as unknown as Monster[];
    expect(ids(filterMonstersBySettings(catalogue, settings(), null))).toEqual(['fire-lion']);
  });
});

describe('owned-only mode', () => {
  // An entry's `name` holds the id of a catalogue monster, not its display name. The keys are out
  // of order on purpose, since the result must follow the sorted keys.
  const owned: MonstersOwned = {
    '-Nc': { name: 'dark-bat', id: '-Nc' },
    '-Na': { name: 'light-monk', id: '-Na' },
    '-Nd': { name: 'dark-bat', id: '-Nd' },
    '-Ne': { name: 'not-in-catalogue', id: '-Ne' },
    '-Nf': { name: 'text-stars', id: '-Nf' },
    '-Nb': null,
  };
  const onlyMine = (change?: (s: MonsterFilterSettings) => void) =>
    settings((s) => {
      s.showAllMonstersOrOnlyTheUser = 'userMonsters';
      change?.(s);
    });

  it('lists the collection in key order, a monster owned twice twice', () => {
    // In key order: -Na gives light-monk, -Nb is null and skipped, -Nc and -Nd give dark-bat each,
    // -Ne finds no record, and -Nf finds one that the stars check drops.
    const result = filterMonstersBySettings(CATALOGUE, onlyMine(), owned);
    expect(ids(result)).toEqual(['light-monk', 'dark-bat', 'dark-bat']);
  });

  it('follows a new collection, and a new catalogue, of the same contents or not', () => {
    // The owned lists are cached by the identity of the catalogue array and of the collection
    // object. A copy of the array starts with nothing cached, whatever other tests did with
    // `CATALOGUE`.
    const catalogue = [...CATALOGUE];
    expect(ids(filterAndSearch(catalogue, onlyMine(), owned, ''))).toEqual([
      'light-monk',
      'dark-bat',
      'dark-bat',
    ]);
    const fewer = { '-Na': { name: 'light-monk', id: '-Na' } };
    expect(ids(filterAndSearch(catalogue, onlyMine(), fewer, ''))).toEqual(['light-monk']);
    // Back to the first collection, so its cached list is used. The search texts belong to that
    // owned list, not to the catalogue, so positions 1 and 2 both match.
    expect(ids(filterAndSearch(catalogue, onlyMine(), owned, 'bat'))).toEqual(['dark-bat', 'dark-bat']);
    // A new array gets its own id index. It has no light-monk any more, so the same collection
    // object now finds nothing.
    const renamed = catalogue.map((m) => (m.id === 'light-monk' ? { ...m, id: 'other' } : m));
    expect(ids(filterAndSearch(renamed, onlyMine(), fewer, ''))).toEqual([]);
  });

  it('still applies the other filters', () => {
    expect(ids(filterMonstersBySettings(CATALOGUE, onlyMine(uncheck('attribute', 4)), owned))).toEqual([
      'light-monk',
    ]);
  });

  it('appends every catalogue record with the owned id, in catalogue order', () => {
    const [lion, other] = [elementAt(CATALOGUE, 0), elementAt(CATALOGUE, 1)];
    // The index keeps a list of records per id, so one owned entry brings in both twins.
    const twins = [{ ...lion, name: 'first' }, other, { ...lion, name: 'second' }];
    const result = filterMonstersBySettings(twins, onlyMine(), { a: { name: 'fire-lion' } });
    expect(result.map((m) => m.name)).toEqual(['first', 'second']);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', {}],
  ])('gives an empty list with an %s collection', (_name, collection) => {
    // Absent and null return before the cache is touched, as a WeakMap takes no such key; {} goes
    // through the loop without entries.
    expect(filterMonstersBySettings(CATALOGUE, onlyMine(), collection)).toEqual([]);
  });

  it('ignores the collection in any other mode', () => {
    expect(ids(filterMonstersBySettings(CATALOGUE, settings(), owned))).toEqual(VALID);
  });
});

describe('searchMonsters', () => {
  const list = CATALOGUE.filter((m) => VALID.includes(m.id));
  // 'lion' is found through the id, as the name is Leo. Blanks around a word count: ' bat' is in
  // 'vampire bat' but not in 'batling' or 'dark-bat', and 'bat ' is in none of them.
  it.each([
    ['', VALID],
    ['   ', VALID],
    [null, VALID],
    ['LEO', ['fire-lion']],
    ['lion', ['fire-lion']],
    ['water', ['water-sprite', 'water-golem']],
    ['bat', ['dark-bat', 'fire-imp']],
    [' bat', ['dark-bat']],
    ['bat ', []],
    ['zzz', []],
  ])('%j finds %j', (text, expected) => {
    expect(ids(searchMonsters(list, text))).toEqual(expected);
  });

  it('skips records whose name or id is not text', () => {
    // The number 7 is not turned into text, so '7' finds nothing. The second record has no name
    // and is found by its id alone.
    const odd = [{ id: 7, name: null }, { id: 'seven' }] as unknown as Monster[];
    expect(ids(searchMonsters(odd, '7'))).toEqual([]);
    expect(ids(searchMonsters(odd, 'sev'))).toEqual(['seven']);
  });
});

describe('filterAndSearch', () => {
  it('searches what the filters keep', () => {
    // 'bat' alone would find dark-bat and fire-imp; unchecking Dark removes the first.
    const result = filterAndSearch(CATALOGUE, settings(uncheck('attribute', 4)), null, 'bat');
    expect(ids(result)).toEqual(['fire-imp']);
  });
});

describe('skills as the store reads them back', () => {
  it('treats a record keyed from "1" as a list with no leader skill', () => {
    const sparse = { ...monster('wind-owl', 'Owl', 'Wind', 3, 'none'), skills: { '1': { name: 'Strike' } } };
    // This local object hides the `settings` helper inside the test. It is changed between the two
    // calls.
    const settings = {
      showAllMonstersOrOnlyTheUser: 'allMonsters',
      attribute: createAttributeFilter(),
      stars: createStarsFilter(),
      leaderSkills: createLeaderSkillFilter(),
      leaderSkillsArea: createLeaderSkillAreaFilter(),
    };
    // With every stat and area checked the leader skill is not looked at, so the owl stays.
    // Unchecking a single stat switches the filter on and drops it, as its first skill is absent.
    expect(filterMonstersBySettings([sparse as unknown as Monster], settings, null)).toHaveLength(1);
    elementAt(settings.leaderSkills, 0).checked = false;
    expect(filterMonstersBySettings([sparse as unknown as Monster], settings, null)).toEqual([]);
  });

  it('reads a leader skill whose unread middle entry is empty', () => {
    const sparse = {
      ...monster('fire-owl', 'Owl', 'Fire', 3, 'none'),
      skills: [{ name: 'Aura', filter: { '0': 'arena', '2': 'spd' } }],
    };
    const settings = {
      showAllMonstersOrOnlyTheUser: 'allMonsters',
      attribute: createAttributeFilter(),
      stars: createStarsFilter(),
      leaderSkills: createLeaderSkillFilter(),
      leaderSkillsArea: createLeaderSkillAreaFilter(),
    };
    // Unchecking HP and All makes the filters read both the stat and the area. Arena and Attack
    // Speed are still checked, so the owl stays only if entries 0 and 2 keep their positions
    // despite the gap.
    elementAt(settings.leaderSkills, 1).checked = false;
    elementAt(settings.leaderSkillsArea, 0).checked = false;
    expect(filterMonstersBySettings([sparse as unknown as Monster], settings, null)).toHaveLength(1);
  });
});
