import { Injectable, inject } from '@angular/core';
import type { RuneRecommendation } from '@kharvale/common';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import {
  type Vote,
  buildVotePath,
  recommendationVotePath,
  recommendationVoteRecord,
  voteRecord,
} from '../../services/tree-paths';
import type { RecommendationAnswer } from '../../domain/community/community-aggregates';

/**
 * What a signed-in player writes on the monster page besides comments: a vote on a build and an
 * answer to the question. One of each per player, stored under the uid: a new one overwrites it.
 */
@Injectable()
export class MonsterVotes {
  private readonly feedService = inject(FeedService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly analytics = inject(AnalyticsService);

  voteOnBuild(monsterId: string, build: RuneRecommendation, value: Vote): Promise<void> {
    return this.signedInCheck.run((uid) => {
      if (!build.id) return;
      this.analytics.trackEvent('Runes Rating', value, monsterId);
      return this.feedService.saveInServer(buildVotePath(monsterId, build.id, uid), voteRecord(value, uid));
    });
  }

  /** The event names the answer, not the monster, and goes before the write. */
  answer(monsterId: string, value: RecommendationAnswer): Promise<void> {
    return this.signedInCheck.run((uid) => {
      this.analytics.trackEvent('Recommend Monster', 'Vote', value);
      return this.feedService.saveInServer(
        recommendationVotePath(monsterId, uid),
        recommendationVoteRecord(value, uid),
      );
    });
  }
}
