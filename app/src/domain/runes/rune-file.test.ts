/*
 * Runs rune files as text through the import preview and checks where each row ends up: added,
 * replaced or refused with its row number and reason. Faults of a single row leave the other rows
 * standing, while a fault of the file as a whole empties all three lists. The last test feeds an
 * export back in, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PLAYER_RUNES, type PlayerRune } from '@kharvale/common';
import { exportRunes, previewImport } from './rune-file';
import { SAMPLE_TABLES } from './test-tables';

/**
 * Has no id unless a case gives one. A field set to undefined vanishes in JSON.stringify, which is
 * how the case of the missing main stat is made.
 */
const rune = (change: Record<string, unknown> = {}) => ({
  set: 'Swift',
  slot: 2,
  grade: 6,
  level: 12,
  main: 'SPD',
  substats: [{ stat: 'ATK(%)', value: 20 }],
  ...change,
});
const file = (runes: unknown[]) => JSON.stringify({ format: 'kharvale-runes', version: 1, runes });
/**
 * Predictable ids, counted per call of `ids`: new1, new2 and so on, so a test can name the id that
 * a row without one receives.
 */
const ids = () => {
  let next = 0;
  return () => `new${++next}`;
};

describe('previewImport', () => {
  it('adds runes without an id or with a new one, replaces those the collection holds', () => {
    const preview = previewImport(
      file([rune(), rune({ id: 'held', level: 15 }), rune({ id: 'fresh' })]),
      new Set(['held']),
      SAMPLE_TABLES,
      ids(),
    );
    expect(preview.fileError).toBeNull();
    // Adds keep the order of the file. The first row gets a made id, while "fresh" keeps its own,
    // since an id unknown to the collection is still used as given.
    expect(preview.adds.map((r) => r.id)).toEqual(['new1', 'fresh']);
    expect(preview.replaces).toEqual([{ ...rune({ level: 15 }), id: 'held' }]);
    expect(preview.refused).toEqual([]);
  });

  // The reasons come from two checks. Shape faults such as a wrong type, a missing field or a
  // level of 16 are found by the schema; rows that pass it go on to the rune check, which knows
  // the sets, the ranges and the repeated stats.
  it.each<[string, unknown, RegExp]>([
    ['an unknown set', rune({ set: 'Violent' }), /"Violent" is not a rune set/],
    [
      'an unknown stat',
      rune({ substats: [{ stat: 'Luck', value: 3 }] }),
      /substats\.0\.stat must be one of "HP"/,
    ],
    ['a value out of range', rune({ substats: [{ stat: 'SPD', value: 3 }] }), /"SPD" is the main stat/],
    [
      'a roll too large',
      rune({ innate: { stat: 'HP', value: 900 } }),
      /innate: HP on a 6★ rune is from 135 to 375/,
    ],
    [
      'a substat twice',
      rune({
        substats: [
          { stat: 'DEF', value: 10 },
          { stat: 'DEF', value: 12 },
        ],
      }),
      /"DEF" is on the rune twice/,
    ],
    ['a level above 15', rune({ level: 16 }), /level must be <= 15/],
    ['a missing main stat', rune({ main: undefined }), /needs the field "main"/],
    ['an unknown field', rune({ colour: 'red' }), /has no field "colour"/],
    ['a text for a number', rune({ slot: '2' }), /slot must be integer/],
    ['not a record', 'rune', /must be object/],
  ])('refuses a row with %s, with its number and reason, and keeps the others', (_case, bad, reason) => {
    // The bad row stands between two good ones, so the test shows that rows before and after it
    // are both kept. It has index 1 and is reported as row 2.
    const preview = previewImport(file([rune(), bad, rune()]), new Set(), SAMPLE_TABLES, ids());
    expect(preview.adds).toHaveLength(2);
    expect(preview.refused).toEqual([{ row: 2, reason: expect.stringMatching(reason) as string }]);
  });

  it('refuses the second row of an id that the file holds twice', () => {
    const preview = previewImport(
      file([rune({ id: 'a' }), rune({ id: 'a', level: 0 })]),
      new Set(),
      SAMPLE_TABLES,
      ids(),
    );
    // Level 12 is that of the first row, so the first one wins and the later duplicate is refused
    // rather than overwriting it.
    expect(preview.adds.map((r) => r.level)).toEqual([12]);
    expect(preview.refused).toEqual([{ row: 2, reason: 'the id "a" is on row 1 already' }]);
  });

  // The oversized text is all spaces, which is not JSON either. Its message names the size because
  // the length is checked before parsing.
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"runes": [', /not JSON/],
    ['the wrong shape', JSON.stringify([rune()]), /not a rune file of this app: must be object/],
    [
      'another format',
      JSON.stringify({ format: 'other', version: 1, runes: [] }),
      /format must be equal to constant/,
    ],
    [
      'runes that are no list',
      JSON.stringify({ format: 'kharvale-runes', version: 1, runes: {} }),
      /runes must be array/,
    ],
    ['too many bytes', ' '.repeat(5 * 1024 * 1024 + 1), /larger than 5 MB/],
  ])('refuses a file that is %s as a whole', (_case, text, message) => {
    const preview = previewImport(text, new Set(['x']), SAMPLE_TABLES, ids());
    expect(preview.fileError).toMatch(message);
    expect([preview.adds, preview.replaces, preview.refused]).toEqual([[], [], []]);
  });

  it(`refuses the adds past ${MAX_PLAYER_RUNES} runes but still takes replacements`, () => {
    // One place is left. The first row takes it, the second finds the collection full, and h3
    // passes because a replacement does not make the collection larger.
    const held = new Set(Array.from({ length: MAX_PLAYER_RUNES - 1 }, (_, i) => `h${i}`));
    const preview = previewImport(file([rune(), rune(), rune({ id: 'h3' })]), held, SAMPLE_TABLES, ids());
    expect(preview.adds).toHaveLength(1);
    expect(preview.replaces.map((r) => r.id)).toEqual(['h3']);
    expect(preview.refused).toEqual([
      { row: 2, reason: `the collection would hold more than ${MAX_PLAYER_RUNES} runes` },
    ]);
  });

  it('reads back what the export wrote, every rune as a replacement', () => {
    const runes: PlayerRune[] = [
      {
        id: 'b',
        set: 'Energy',
        slot: 1,
        grade: 5,
        level: 3,
        main: 'ATK',
        monster: 'Fire Drakeling',
        locked: true,
      },
      {
        id: 'a',
        set: 'Swift',
        slot: 2,
        grade: 6,
        level: 15,
        main: 'SPD',
        innate: { stat: 'HP', value: 200 },
      },
    ];
    // The runes go in as b, a and are written in id order, so the replacements come back as a, b.
    // That is why the expected list is reversed.
    const text = exportRunes(runes, new Date('2027-01-02T00:00:00Z'));
    const preview = previewImport(text, new Set(['a', 'b']), SAMPLE_TABLES, ids());
    expect(preview.replaces).toEqual([runes[1], runes[0]]);
    expect(preview.refused).toEqual([]);
  });
});
