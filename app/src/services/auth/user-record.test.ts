/*
 * Checks how a new account's public record is put together: its date text, its name and the final
 * set of fields.
 */
import { describe, expect, it } from 'vitest';
import { recordDate, userName, userRecordFor } from './user-record';

describe('recordDate', () => {
  // Months count from 0, so `new Date(2016, 11, 1)` is 1 December. The last two rows sit on either
  // side of a year's end in local time: read as UTC, one of them would land in the wrong year on a
  // device away from UTC.
  it.each([
    [new Date(2016, 11, 1), '12/01/2016'],
    [new Date(2016, 2, 7), '03/07/2016'],
    [new Date(2016, 11, 31, 23, 59, 59), '12/31/2016'],
    [new Date(2017, 0, 1, 0, 0, 0), '01/01/2017'],
  ])('%s gives %s', (date, expected) => {
    expect(recordDate(date)).toBe(expected);
  });
});

describe('userName', () => {
  // The cut is at the first at sign: found at index 5 it leaves "first", at index 0 an empty name.
  it.each([
    ['password', 'player.one@example.com', undefined, 'player.one'],
    ['password', 'first@second@example.com', undefined, 'first'],
    ['password', 'no-at-sign', undefined, 'no-at-sign'],
    ['password', '@example.com', undefined, ''],
    ['facebook', 'ignored@example.com', 'Face Name', 'Face Name'],
    ['twitter', undefined, 'Bird Name', 'Bird Name'],
  ])('%s account %s / %s gives %j', (provider, email, displayName, expected) => {
    expect(userName({ uid: 'u', provider, email, displayName })).toBe(expected);
  });
});

describe('userRecordFor', () => {
  it('holds exactly the five public fields', () => {
    const record = userRecordFor(
      { uid: 'uid-1', provider: 'password', email: 'rune.fan@example.com' },
      new Date(2016, 11, 1, 18, 30),
    );
    expect(record).toStrictEqual({
      id: 'uid-1',
      provider: 'password',
      name: 'rune.fan',
      date: '12/01/2016',
      avatar: 'img/avatar.png',
    });
  });
});
