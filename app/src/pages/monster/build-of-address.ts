import { inject } from '@angular/core';
import type { Monster, RuneRecommendation } from '@kharvale/common';
import { LOGGER } from '../../platform/logger';
import { ShareAddress } from '../../services/addresses/share-address';
import { rankBuilds } from '../../domain/community/community-aggregates';

/**
 * The build that a shared link names, opened once the monster page holds a record that has it.
 * Create it in the page's injection context.
 */
export class BuildOfAddress {
  private readonly shareAddress = inject(ShareAddress);
  private readonly logger = inject(LOGGER);

  /** `key`: the build's key from the page's address, null when the address names none. */
  constructor(
    private key: string | null,
    private readonly open: (build: RuneRecommendation) => void,
  ) {}

  /**
   * Opens the build when `monster` has it. A build that the store's own record lacks too is gone:
   * the monster's page stays, with a note.
   */
  openFrom(monster: Monster | null, fromStore: boolean): void {
    const key = this.key;
    if (key === null) return;
    const build = rankBuilds(monster?.runesRecommendations, null).find((b) => b.id === key);
    if (build !== undefined) {
      this.key = null;
      this.open(build);
    } else if (fromStore) {
      this.key = null;
      this.shareAddress.buildGone().catch(this.logger.onError('Telling of a build that is gone'));
    }
  }
}
