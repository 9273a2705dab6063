/*
 * Checks, row by row, which connection kind comes out of the browser's network information. The
 * effective type counts only when `type` is cellular: Wi-Fi reporting '3g' must stay 'wifi', '3g'
 * without a type must give 'unknown', and 'slow-2g' on cellular is folded into '2g'.
 */
import { describe, expect, it } from 'vitest';
import { type NetworkInformationLike, connectionFromNetworkInformation } from './connection-type';

describe('connectionFromNetworkInformation', () => {
  it.each<[string, NetworkInformationLike | undefined, string | null]>([
    ['no API', undefined, null],
    ['cellular on 2G', { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    ['cellular on 3G', { type: 'cellular', effectiveType: '3g' }, '3g'],
    ['cellular on 4G', { type: 'cellular', effectiveType: '4g' }, '4g'],
    ['cellular of unknown generation', { type: 'cellular' }, 'cellular'],
    ['Wi-Fi', { type: 'wifi', effectiveType: '3g' }, 'wifi'],
    ['Ethernet', { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    ['offline', { type: 'none' }, 'none'],
    ['a speed without a kind', { effectiveType: '3g' }, 'unknown'],
    ['another kind', { type: 'bluetooth' }, 'unknown'],
  ])('%s', (_case, info, expected) => {
    expect(connectionFromNetworkInformation(info)).toBe(expected);
  });
});
