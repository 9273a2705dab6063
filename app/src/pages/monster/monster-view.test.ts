/*
 * Checks the pure functions that turn a record, a collection, a skill or a build into what the
 * monster page shows, with no Angular set-up and no store. Besides well-formed input, the tables
 * pass nulls, strings and objects of the wrong shape, and expect an empty or default result
 * instead of a throw.
 */
import type { Monster } from '@kharvale/common';
import { describe, expect, it } from 'vitest';
import { buildRow, catalogueOnly, collectionEntryOf, skillLines } from './monster-view';

describe('catalogueOnly', () => {
  it('keeps the catalogue fields and drops what the community wrote, leaving the record as it was', () => {
    // A frozen object throws on a top-level write in a module, so a function that edited its
    // argument would fail here; the nested objects are not frozen.
    const monster: Monster = Object.freeze({
      id: 'm1',
      name: 'Drakeling',
      stars: 3,
      skills: [null, { name: 'Bite' }],
      rating: { u1: { dungeon: 5 } },
      usersRecommendations: { users: { u1: { vote: 'food', user: 'u1' } } },
      runesRecommendations: { b1: { name: 'Speed' } },
      comments: { c1: { message: 'hi' } },
    });
    const shown = catalogueOnly(monster);
    // The community fields are set to undefined, not deleted; the JSON round trip drops such keys
    // before the comparison.
    expect(JSON.parse(JSON.stringify(shown))).toEqual({
      id: 'm1',
      name: 'Drakeling',
      stars: 3,
      skills: [null, { name: 'Bite' }],
    });
    expect(monster.comments).toEqual({ c1: { message: 'hi' } });
  });
});

describe('collectionEntryOf', () => {
  // In the two-entry row k3 is written first yet wins: the keys are visited as k2, k3 and the last
  // match stays.
  it.each([
    ['no collection', null, null],
    ['an empty one', {}, null],
    ['another monster only', { k1: { name: 'm2', id: 'k1' } }, null],
    ['its entry', { k1: { name: 'm2', id: 'k1' }, k2: { name: 'm1', id: 'k2' } }, 'k2'],
    ['two entries: the last in key order', { k3: { name: 'm1' }, k2: { name: 'm1', id: 'k2' } }, 'k3'],
    ['odd entries beside it', { k0: 'm1', k1: null, k2: ['m1'], k3: { name: 'm1' } }, 'k3'],
  ])('%s gives %s', (_what, owned, key) => {
    const found = collectionEntryOf(owned as Parameters<typeof collectionEntryOf>[0], 'm1');
    // A missing result would give undefined here; `?? null` lets the rows without a match compare
    // with null.
    expect(found?.key ?? null).toBe(key);
  });
});

describe('skillLines', () => {
  // A null inside the bonus list becomes an empty text and keeps its place, while a list that is
  // not an array gives no bonuses.
  it.each([
    [
      { name: 'Bite', description: 'Bites.', bonusLevelUp: ['Damage +10%', 'Cooltime -1'] },
      { name: 'Bite', description: 'Bites.', bonuses: ['Damage +10%', 'Cooltime -1'] },
    ],
    [{}, { name: '', description: '', bonuses: [] }],
    [
      { name: 7, bonusLevelUp: 'not a list' },
      { name: '7', description: '', bonuses: [] },
    ],
    [{ bonusLevelUp: ['a', null] }, { name: '', description: '', bonuses: ['a', ''] }],
  ])('%j shows as %j', (skill, expected) => {
    expect(skillLines(skill)).toEqual(expected);
  });
});

describe('buildRow', () => {
  // Each set brings its own trailing space, so no sets leave just " - ". A bare string or an
  // object in place of an array counts as empty, and the vote "maybe" becomes "none".
  it.each([
    [
      { set: ['Swift', 'Energy'], runes: ['SPD', 'HP(%)', 'HP(%)'], userVote: 'like' },
      ' - Swift Energy ',
      'SPD / HP(%) / HP(%)',
      'like',
    ],
    [
      { set: ['Violent', 'Will', 'Revenge'], runes: ['ATK(%)'], userVote: 'dislike' },
      ' - Violent Will Revenge ',
      'ATK(%)',
      'dislike',
    ],
    [{}, ' - ', '', 'none'],
    [{ set: 'Swift', runes: { 0: 'SPD' }, userVote: 'maybe' }, ' - ', '', 'none'],
  ])('%j gives %j, %j and the vote %j', (build, sets, runes, vote) => {
    const row = buildRow(build as Parameters<typeof buildRow>[0]);
    expect(row).toEqual({ build, sets, runes, vote });
  });
});
