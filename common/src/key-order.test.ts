import { describe, expect, it } from 'vitest';
import { compareKeys, valuesInKeyOrder } from './key-order';

describe('key order', () => {
  it('puts whole numbers first in numeric order, then text in character order', () => {
    const keys = ['b', '10', 'A', '2', '-Lx', '0', '01', 'a', '9'];
    expect([...keys].sort(compareKeys)).toEqual(['0', '2', '9', '10', '-Lx', '01', 'A', 'a', 'b']);
  });

  it.each([
    [null, []],
    ['text', []],
    [{ b: 2, a: 1, '3': 0 }, [0, 1, 2]],
  ])('lists the values of %j in key order', (input, expected) => {
    expect(valuesInKeyOrder(input)).toEqual(expected);
  });
});
