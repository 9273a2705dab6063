/** The kinds of network connection the app tells apart; "cellular" is a mobile network of unknown generation. */
export type ConnectionType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | 'cellular' | 'unknown' | 'none';

/** The parts of the Network Information API that say what the connection is. */
export interface NetworkInformationLike {
  readonly type?: string;
  readonly effectiveType?: string;
}

const GENERATIONS: Record<string, ConnectionType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g' };

/** A cellular connection's generation from its effective type, when the browser tells it. */
export function cellularGeneration(info: NetworkInformationLike | undefined): ConnectionType {
  return GENERATIONS[info?.effectiveType ?? ''] ?? 'cellular';
}

/**
 * The connection from the Network Information API; null when the browser offers none. The effective
 * type alone is a measure of speed, not of the kind of link, so without `type` the kind is unknown.
 */
export function connectionFromNetworkInformation(
  info: NetworkInformationLike | undefined,
): ConnectionType | null {
  if (info === undefined) return null;
  switch (info.type) {
    case undefined:
      return 'unknown';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return cellularGeneration(info);
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}
