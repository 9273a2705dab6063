/*
 * Holds the committed catalogue.json to a fresh build and to the rules its content must keep. The
 * file is read and parsed once as the module loads, and the tests share that data without changing
 * it. The first group compares text and pictures byte for byte with the generator's output. The
 * later groups look only at the parsed values: monster records, then skills, then rune tables. A
 * change to the generator therefore needs the file and the pictures written again before these
 * tests pass.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ELEMENTS, type RuneTables, type Skill } from '@kharvale/common';
import { describe, expect, it } from 'vitest';
import { parseCatalogue } from '../server/src/catalogue/catalogue';
import { buildCatalogue, buildPictures, catalogueText, type Catalogue } from './catalogue';
import { LEADER_AREAS, LEADER_STATS } from './skills';

const catalogueFile = fileURLToPath(new URL('./catalogue.json', import.meta.url));
const imageDir = fileURLToPath(new URL('../app/src/img/', import.meta.url));
/**
 * The raw text is kept beside the parsed object because the first test compares exact text,
 * including indentation and the final newline, which parsing would lose.
 */
const committedText = readFileSync(catalogueFile, 'utf8');
const committed = JSON.parse(committedText) as Catalogue;
const monsters = Object.values(committed.monsters);
/**
 * Only the first slot can hold a leader skill, and a leader skill is told from an active one by
 * having a `filter`. Empty entries and active skills in that slot drop out here.
 */
const leaders = monsters.map((m) => m.skills?.[0]).filter((s): s is Skill => !!s?.filter);

/**
 * Checked both ways below: a slot may use no label outside this list, and all slots together must
 * use the whole list.
 */
const MAIN_STAT_LABELS = [
  'HP',
  'HP(%)',
  'ATK',
  'ATK(%)',
  'DEF',
  'DEF(%)',
  'SPD',
  'CRIT RATE(%)',
  'CRIT DMG(%)',
  'RESIS(%)',
  'ACCURACY(%)',
];
/**
 * The same keys index both the main stat and the substat tables. `as const` keeps them as literal
 * types, so that `table[field]` type-checks.
 */
const TABLE_FIELDS = [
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
] as const;
const SET_NAMES = [
  'Energy',
  'Swift',
  'Fatal',
  'Focus',
  'Blade',
  'Endure',
  'Rage',
  'Guard',
  'Revenge',
  'Nemesis',
  'Shield',
  'Will',
  'Destroy',
];

describe('committed catalogue file', () => {
  it('is exactly what the generator builds, and the server accepts it', () => {
    // This can hold because the generator draws from a fixed seed, so each build gives the same
    // text.
    expect(catalogueText(buildCatalogue())).toBe(committedText);
    expect(() => parseCatalogue(committed)).not.toThrow();
  });

  it('has the generated pictures, and no others, in the app', () => {
    const pictures = buildPictures(committed);
    // Both sides are sorted because the order of a directory listing is not the order of drawing.
    // A leftover picture fails this as surely as a lacking one.
    expect(readdirSync(imageDir).sort()).toEqual([...pictures.keys()].sort());
    // Comparing to a plain boolean keeps a failure short: it names the file and doesn't print two
    // buffers.
    for (const [file, png] of pictures) expect(readFileSync(imageDir + file).equals(png), file).toBe(true);
    for (const file of ['awakened_star.png', 'avatar.png', ...ELEMENTS.map((e) => `${e}_icon.png`)])
      expect(pictures.has(file), file).toBe(true);
    // Drawing and encoding every picture again takes 4 s on a quiet machine, and about 2.5× that
    // under load: far beyond the default limit.
  }, 60_000);
});

describe('monster records', () => {
  it('are keyed by id, with an own display name, a picture and catalogue fields only', () => {
    expect(monsters.length).toBeGreaterThanOrEqual(400);
    // A repeated name would collapse in the set and make it smaller than the list.
    expect(new Set(monsters.map((m) => m.name)).size).toBe(monsters.length);
    for (const [key, monster] of Object.entries(committed.monsters)) {
      expect(monster.id).toBe(key);
      expect(monster.name).not.toBe(monster.id);
      expect(monster.image).toBe(`img/${key.toLowerCase().replaceAll(' ', '_')}.png`);
      expect(existsSync(imageDir + (monster.image ?? '').slice('img/'.length)), key).toBe(true);
      // The whole key list is compared, so a field added to the monster records must be added here
      // too.
      expect(Object.keys(monster).sort()).toEqual([
        'attribute',
        'id',
        'image',
        'name',
        'skills',
        'stars',
        'stats',
      ]);
    }
  });

  it('cover every element and every grade, with more low grades than high', () => {
    expect(new Set(monsters.map((m) => m.attribute))).toEqual(new Set(ELEMENTS));
    const count = (grade: number): number => monsters.filter((m) => m.stars === grade).length;
    const perGrade = [1, 2, 3, 4, 5, 6].map(count);
    expect(perGrade.every((n) => n > 0)).toBe(true);
    // The six counts add up to the total only if no monster has a grade outside 1 to 6.
    expect(perGrade.reduce((a, b) => a + b)).toBe(monsters.length);
    // The margin is narrow: the generator has 16 + 20 + 18 = 54 low kinds against 14 + 8 + 4 = 26
    // high ones, and 54 just exceeds 2 × 26 = 52. Moving a single kind from low to high breaks it.
    expect(count(1) + count(2) + count(3)).toBeGreaterThan(2 * (count(4) + count(5) + count(6)));
    expect(count(4)).toBeGreaterThan(count(5));
    expect(count(5)).toBeGreaterThan(count(6));
  });

  // These bounds repeat the limits in `drawStats`, so the two must change together. Equal bounds
  // pin a stat to one value.
  it.each([
    ['hp', 5000, 20000],
    ['atk', 300, 1000],
    ['def', 300, 1000],
    ['spd', 90, 130],
    ['crit_rate', 15, 15],
    ['crit_dmg', 50, 50],
    ['resis', 15, 40],
    ['acc', 0, 25],
  ] as const)('have %s from %i to %i', (stat, min, max) => {
    for (const monster of monsters) {
      const value = monster.stats?.[stat];
      // An absent stat is undefined, which is no integer, so it fails here with the monster's id.
      expect(Number.isInteger(value), monster.id).toBe(true);
      expect(value).toBeGreaterThanOrEqual(min);
      expect(value).toBeLessThanOrEqual(max);
    }
  });

  it('grow stronger with their natural grade', () => {
    // Means are compared because roles overlap between grades: before the random spread, a 1-star
    // "hp" kind has 5600 × 1.35 = 7560 HP and a 3-star "attack" kind 8000 × 0.9 = 7200. A grade
    // without monsters gives NaN, which fails both comparisons.
    const meanHp = (grade: number) => {
      const of = monsters.filter((m) => m.stars === grade);
      return of.reduce((sum, m) => sum + (m.stats?.hp ?? 0), 0) / of.length;
    };
    expect(meanHp(6)).toBeGreaterThan(meanHp(3));
    expect(meanHp(3)).toBeGreaterThan(meanHp(1));
  });
});

describe('skills', () => {
  // Leader skills stay in this list, so checks meant for active skills have to test `filter`
  // themselves.
  const skills = monsters.flatMap((m) => (m.skills ?? []).filter((s): s is Skill => s !== null));

  it('number two to four per monster, each complete for the damage formula', () => {
    for (const monster of monsters) {
      // An empty leader slot is not counted as a skill.
      const present = (monster.skills ?? []).filter((s) => s !== null);
      expect(present.length, monster.id).toBeGreaterThanOrEqual(2);
      expect(present.length, monster.id).toBeLessThanOrEqual(4);
      // Only the first slot may be empty or hold a leader skill; each later one must be an active
      // skill.
      expect(
        monster.skills?.slice(1).every((s) => s !== null && !s.filter),
        monster.id,
      ).toBe(true);
    }
    for (const skill of skills) {
      expect(skill.name && skill.description).toBeTruthy();
      // Zero is a valid multiplier, but an absent one fails.
      for (const field of [
        'multiplier',
        'multiplierATK',
        'multiplierHP',
        'multiplierDEF',
        'multiplierLVL',
        'multiplierSPD',
      ] as const)
        expect(skill[field]).toBeGreaterThanOrEqual(0);
      expect(typeof skill.multiplierAllTogether).toBe('boolean');
      expect(typeof skill.offence).toBe('boolean');
      expect([1, 2, 3, 4]).toContain(skill.numberOfAtks);
      // Leader skills are exempt from having level-up bonuses.
      if (!skill.filter) expect(skill.bonusLevelUp?.length).toBeGreaterThan(0);
    }
  });

  // Each case needs just one matching skill in the whole catalogue, so these guard variety, not
  // the form of each skill.
  it.each([
    [
      'combined form',
      (s: Skill) => !!s.multiplierAllTogether && (s.multiplier ?? 0) >= 100 && (s.multiplier ?? 0) <= 300,
    ],
    [
      'speed scaling',
      (s: Skill) => !!s.multiplierAllTogether && (s.multiplierSPD ?? 0) >= 1 && (s.multiplierSPD ?? 0) <= 3,
    ],
    ['level scaling', (s: Skill) => (s.multiplierLVL ?? 0) > 0],
    ['HP scaling', (s: Skill) => !s.multiplierAllTogether && (s.multiplierHP ?? 0) > 0],
    ['DEF scaling', (s: Skill) => !s.multiplierAllTogether && (s.multiplierDEF ?? 0) > 0],
    ['several hits', (s: Skill) => s.numberOfAtks === 4],
    [
      'support without damage',
      (s: Skill) =>
        !s.filter &&
        !s.offence &&
        [
          s.multiplier,
          s.multiplierATK,
          s.multiplierHP,
          s.multiplierDEF,
          s.multiplierLVL,
          s.multiplierSPD,
        ].every((m) => m === 0),
    ],
  ])('include skills with %s', (_, matches) => {
    expect(skills.some(matches)).toBe(true);
  });

  it('put a leader skill first on about two monsters in three, and otherwise an empty entry or an active skill', () => {
    // `drawSkills` gives a leader skill when its draw is below 0.7, so the share lies near 70% and
    // the bounds leave room for chance.
    expect(leaders.length / monsters.length).toBeGreaterThan(0.55);
    expect(leaders.length / monsters.length).toBeLessThan(0.75);
    expect(monsters.some((m) => m.skills?.[0] === null)).toBe(true);
    expect(monsters.some((m) => m.skills?.[0] && !m.skills[0].filter)).toBe(true);
    // The tests below read the area from entry 0 of the filter and the stat from entry 2.
    for (const leader of leaders) expect(leader.filter).toHaveLength(3);
  });

  it.each(LEADER_AREAS)('include leader skills for the area "%s"', (area) => {
    expect(leaders.some((s) => s.filter?.[0] === area)).toBe(true);
  });

  it.each(LEADER_STATS)('include leader skills raising "%s"', (stat) => {
    expect(leaders.some((s) => s.filter?.[2] === stat)).toBe(true);
  });

  // The reverse of the two tests above: those want every known area and stat used, this one allows
  // no others.
  it('name only the known leader areas and stats', () => {
    for (const leader of leaders) {
      expect(LEADER_AREAS).toContain(leader.filter?.[0]);
      expect(LEADER_STATS).toContain(leader.filter?.[2]);
    }
  });
});

describe('rune tables', () => {
  const keys = Object.keys(committed.runes);
  // Absent tables read as empty ones, on which every case below fails.
  const tables: RuneTables = Object.values(committed.runes)[0] ?? { runes: [], stats: [], set_effect: [] };

  it('offer six slots with the fixed main stats of slots 1, 3 and 5 and every label somewhere', () => {
    // `tables` is simply the first entry, so a second one would go unchecked without this.
    expect(keys).toHaveLength(1);
    expect(tables.runes).toHaveLength(6);
    expect(tables.runes.map((slot) => slot.stats.at(-1))).toEqual([
      'ATK',
      'SPD',
      'DEF',
      'CRIT DMG(%)',
      'HP',
      'HP(%)',
    ]);
    // Slots count from 1 in the test's name but from 0 here, so slots 1, 3 and 5 are indexes 0, 2
    // and 4. Each offers exactly one main stat.
    expect([0, 2, 4].map((slot) => tables.runes[slot]?.stats)).toEqual([['ATK'], ['DEF'], ['HP']]);
    for (const slot of tables.runes) {
      expect(slot.stats.every((label) => MAIN_STAT_LABELS.includes(label))).toBe(true);
      expect(slot.grades.every((g) => Number.isInteger(g) && g >= 1 && g <= 6)).toBe(true);
      expect(slot.levels.every((l) => Number.isInteger(l) && l >= 0 && l <= 15)).toBe(true);
      // The last entry of each list must be the highest, so the order of grades and levels
      // matters, not just their content.
      expect([slot.grades.at(-1), slot.levels.at(-1)]).toEqual([6, 15]);
    }
    expect(new Set(tables.runes.flatMap((slot) => slot.stats))).toEqual(new Set(MAIN_STAT_LABELS));
  });

  it.each(TABLE_FIELDS)('give "%s" ranges that grow with grade and jump at level 15', (field) => {
    expect(tables.stats).toHaveLength(6);
    tables.stats.forEach((table, index) => {
      // Level 15 must not lie on the straight line of the levels before it. With min 10 and
      // increase_rate 2, max has to exceed 10 + 14 × 2 = 38 and may not be 40.
      const { min, max, increase_rate } = table[field];
      expect(increase_rate).toBeGreaterThan(0);
      expect(max).toBeGreaterThan(min + 14 * increase_rate);
      expect(max).not.toBe(min + 15 * increase_rate);
      // The first table has no lower grade: index -1 reads as undefined and the comparison is
      // skipped.
      const lower = tables.stats[index - 1]?.[field];
      if (lower) {
        expect(min).toBeGreaterThan(lower.min);
        expect(max).toBeGreaterThan(lower.max);
      }
    });
  });

  it.each(TABLE_FIELDS)('give "%s" substat rolls of whole numbers that never shrink with grade', (field) => {
    // Without this length check, absent substats would skip the optional `forEach` unnoticed.
    expect(tables.substats).toHaveLength(6);
    tables.substats?.forEach((table, index) => {
      const { min, max } = table[field];
      expect(Number.isInteger(min) && Number.isInteger(max)).toBe(true);
      expect(min).toBeGreaterThanOrEqual(1);
      expect(max).toBeGreaterThanOrEqual(min);
      const lower = tables.substats?.[index - 1]?.[field];
      // Equal maxima are allowed between neighbouring grades, since small whole numbers can't
      // always rise.
      if (lower) expect(max).toBeGreaterThanOrEqual(lower.max);
    });
    // A 6-star roll is worth more than a 1-star one.
    expect(tables.substats?.[5]?.[field].max).toBeGreaterThan(tables.substats?.[0]?.[field].max ?? Infinity);
  });

  it('list the rune sets with 2 or 4 slots, "Energy" first', () => {
    expect(tables.set_effect[0]?.name).toBe('Energy');
    // Further sets may exist beyond the listed names; the next check forbids duplicates.
    expect(tables.set_effect.map((set) => set.name)).toEqual(expect.arrayContaining(SET_NAMES));
    expect(new Set(tables.set_effect.map((set) => set.name)).size).toBe(tables.set_effect.length);
    for (const set of tables.set_effect) {
      expect([2, 4]).toContain(set.slots);
      expect(set.stats).toBeGreaterThan(0);
    }
  });
});
