/*
 * Checks the shape, order and time part of generated push keys. A fixed or stepped clock replaces
 * the real one, so each branch of the generator can be reached on purpose.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator, isPushKey, pushKeyTime } from './push-key';

describe('push keys', () => {
  it('are 20 characters and strictly increasing within one millisecond', () => {
    const next = createPushKeyGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 500 }, next);
    expect(keys.every(isPushKey)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Twelve digits of 63 cannot grow, so the second key borrows time 6. Its random part is 63s
  // again, and the larger time part alone puts it later.
  it('carries over when the random part is all at its highest digit', () => {
    const next = createPushKeyGenerator(
      () => 5,
      (count) => Array<number>(count).fill(63),
    );
    const first = next();
    const second = next();
    expect(second > first).toBe(true);
  });

  // At clock 1000 the generator stays at 2000 and adds one to the random part, so b still follows
  // a.
  it('orders keys of later milliseconds after earlier ones even when the clock steps back', () => {
    let time = 2000;
    const next = createPushKeyGenerator(() => time);
    const a = next();
    time = 1000;
    const b = next();
    time = 3000;
    const c = next();
    expect(a < b && b < c).toBe(true);
  });

  // 64 ** 8 - 1 is the largest time that eight base-64 digits can hold.
  it.each([0, 1, 1_700_000_000_123, 64 ** 8 - 1])('carry their time %d', (time) => {
    expect(pushKeyTime(createPushKeyGenerator(() => time)())).toBe(time);
  });

  it('tell no time for other keys', () => {
    expect(pushKeyTime('not-a-push-key')).toBeNaN();
  });
});
