/*
 * Pins the translation between page addresses and paths, and the choice of address for a stack of
 * pages. The first table runs each pair through formatting and back through parsing, the second
 * only parses, because formatting would not write those paths. The third passes plain objects as
 * the stack, bottom entry first.
 */
import { describe, expect, it } from 'vitest';
import {
  type AddressedPage,
  type PageAddress,
  addressOfStack,
  buildAddress,
  formatAddress,
  monsterAddress,
  parseAddress,
} from './page-address';

describe('page addresses', () => {
  it.each<[string, PageAddress, string]>([
    ['the list', { kind: 'list' }, '/'],
    ['a monster', monsterAddress('Fire Drake'), '/monster/Fire%20Drake'],
    ['a build', buildAddress('Fire Drake', '-Nabc_12'), '/monster/Fire%20Drake/build/-Nabc_12'],
    ['characters that would split or end a path', monsterAddress('a/b?c#d%e'), '/monster/a%2Fb%3Fc%23d%25e'],
    ['letters beyond ASCII', buildAddress('Éclair 火', 'k'), '/monster/%C3%89clair%20%E7%81%AB/build/k'],
  ])('%s reads back from its path', (_case, address, path) => {
    expect(formatAddress(address)).toBe(path);
    expect(parseAddress(path)).toEqual(address);
  });

  // Only empty segments at either end are dropped: "/monster/" leaves one part, which is too few,
  // while the gap in "/monster//build/k" stays as an empty id and is refused. "%E0%A4%A" makes
  // decodeURIComponent throw, which also has to end as unknown.
  it.each<[string, PageAddress]>([
    ['', { kind: 'list' }],
    ['/monster/Fire%20Drake/', monsterAddress('Fire Drake')],
    ['/monster/Fire Drake', monsterAddress('Fire Drake')],
    ['/monster', { kind: 'unknown' }],
    ['/monster/', { kind: 'unknown' }],
    ['/monster//build/k', { kind: 'unknown' }],
    ['/monster/a/build', { kind: 'unknown' }],
    ['/monster/a/builds/k', { kind: 'unknown' }],
    ['/monster/a/build/k/more', { kind: 'unknown' }],
    ['/monster/%E0%A4%A', { kind: 'unknown' }],
    ['/settings', { kind: 'unknown' }],
  ])('reads %j as %j', (path, address) => {
    expect(parseAddress(path)).toEqual(address);
  });

  // The search runs from the last entry down, so entries without an address fall through to the
  // page below.
  it.each<[string, unknown[], PageAddress]>([
    ['nothing shown', [], { kind: 'list' }],
    ['the list alone', [{}], { kind: 'list' }],
    ['a monster page', [{}, page(monsterAddress('m'))], monsterAddress('m')],
    [
      'a build over it',
      [{}, page(monsterAddress('m')), page(buildAddress('m', 'k'))],
      buildAddress('m', 'k'),
    ],
    [
      'a modal without an address over a build',
      [{}, page(monsterAddress('m')), page(buildAddress('m', 'k')), {}],
      buildAddress('m', 'k'),
    ],
    [
      'a new build, which has none of its own',
      [{}, page(monsterAddress('m')), page(null)],
      monsterAddress('m'),
    ],
    ['odd entries', [null, 3, { pageAddress: 'x' }], { kind: 'list' }],
  ])('the stack with %s shows its top address', (_case, shown, address) => {
    expect(addressOfStack(shown)).toEqual(address);
  });
});

/**
 * Passing null gives a page that has the method but no address to report.
 */
function page(address: PageAddress | null): AddressedPage {
  return { pageAddress: () => address };
}
