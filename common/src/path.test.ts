/*
 * Pins down how parsePath splits a path, what it refuses with PathError and where the depth limit
 * lies.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, PathError } from './path';

describe('parsePath', () => {
  it.each([
    ['/monsters/Fire Drakeling/', ['monsters', 'Fire Drakeling']],
    ['monsters', ['monsters']],
    ['', []],
    ['/', []],
  ])('splits %j', (path, segments) => {
    expect(parsePath(path)).toEqual(segments);
  });

  // Only outer slashes are trimmed, so "a//b" keeps an empty segment. The 769 letters take 769
  // bytes, one more than MAX_SEGMENT_BYTES.
  it.each([
    'a//b',
    'a/../b',
    'a/b.c',
    'a/$x',
    'a/#',
    'a/[0]',
    'a/\u0001',
    'x'.repeat(769),
    'a/__proto__',
    'constructor/b',
    'a/prototype',
  ])('rejects %j', (path) => {
    expect(() => parsePath(path)).toThrow(PathError);
  });

  it('limits depth to 32', () => {
    expect(parsePath(Array(32).fill('a').join('/'))).toHaveLength(32);
    expect(() => parsePath(Array(33).fill('a').join('/'))).toThrow(PathError);
  });
});
