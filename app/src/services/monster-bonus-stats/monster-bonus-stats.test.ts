/*
 * Checks the holder of the simulator's figures through its public signal: the zeros it starts
 * with, the rounding on every write, and the order of the eleven positional arguments.
 */
import { describe, expect, it } from 'vitest';
import { MonsterBonusStats } from './monster-bonus-stats';

describe('MonsterBonusStats', () => {
  it('starts at 0 with the monster bases absent', () => {
    expect(new MonsterBonusStats().values()).toEqual({
      hp: 0,
      atk: 0,
      def: 0,
      spd: 0,
      crit_rate: 0,
      crit_dmg: 0,
      resis: 0,
      acc: 0,
    });
  });

  it.each([
    { raw: 234.5, shown: 235 },
    { raw: 99.4, shown: 99 },
    { raw: 10.49, shown: 10 },
    { raw: 10.5, shown: 11 },
    { raw: -2.5, shown: -2 },
    { raw: -2.51, shown: -3 },
    { raw: 7, shown: 7 },
  ])('rounds $raw to $shown in every position', ({ raw, shown }) => {
    // One number fills all eleven positions, so a single field stored unrounded fails the row;
    // -2.5 gives -2 because Math.round takes halves upwards.
    const holder = new MonsterBonusStats();
    holder.set(raw, raw, raw, raw, raw, raw, raw, raw, raw, raw, raw);
    expect(Object.values(holder.values())).toEqual(Array<number>(11).fill(shown));
  });

  it('stores the eleven figures in their order and replaces the previous ones', () => {
    const holder = new MonsterBonusStats();
    holder.set(9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9);
    // Eleven different numbers make two swapped arguments visible, which equal ones would hide.
    holder.set(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11);
    expect(holder.values()).toEqual({
      hp: 1,
      atk: 2,
      def: 3,
      spd: 4,
      crit_rate: 5,
      crit_dmg: 6,
      resis: 7,
      acc: 8,
      monster_hp: 9,
      monster_atk: 10,
      monster_def: 11,
    });
  });
});
