import type { ConnectionType } from '../../platform/connection-type';

const MOBILE_GENERATIONS: readonly ConnectionType[] = ['2g', '3g', '4g'];

/**
 * Whether a fresh catalogue download may start: never without network information; on 2G, 3G or 4G
 * only while the cellular setting is on (absent counts as on); on any other connection always.
 */
export function shouldRefresh(connection: ConnectionType | null, cellularSetting: unknown): boolean {
  if (connection === null) return false;
  if (MOBILE_GENERATIONS.includes(connection)) return cellularSetting !== false;
  return true;
}
