import { type Signal, computed, inject, signal } from '@angular/core';
import type { CommentRecord, Monster, RatingCategory, RuneRecommendation } from '@kharvale/common';
import { COMMENT_RANKING_MS } from '../../domain/community/ranking';
import { LOGGER } from '../../platform/logger';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RepeatingTimer } from '../../platform/repeating-timer';
import { AuthService } from '../../services/auth/auth.service';
import {
  INITIAL_VISIBLE_BUILDS,
  type RecommendationAnswer,
  type RecommendationShares,
  hasMoreBuilds,
  rankBuilds,
  rankComments,
  ratingAverages,
  recommendationShares,
  showMoreVisible,
  visibleBuilds,
} from '../../domain/community/community-aggregates';
import { buildRow } from './monster-view';

export type Shares = Omit<RecommendationShares, 'userVote'>;

function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The monster page's community figures, computed again from the record it holds: the ranked builds
 * with the user's votes, the rating averages, the answers' shares, and the ranked comments, which a
 * 300 ms timer ranks again. Create it in the page's injection context; the timer ends with the page.
 */
export class MonsterFigures {
  private readonly phone = inject(PhoneBridge);
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly commentRanking = new RepeatingTimer(COMMENT_RANKING_MS, () => this.getFeed());

  readonly monsterRating = signal<Record<RatingCategory, number>>(ratingAverages(null));
  /** Absent until a record with recommendation votes has been seen. */
  readonly shares = signal<Shares | null>(null);
  readonly userVoteMonsterRecommendation = signal<RecommendationAnswer | 'none'>('none');
  readonly runesRecommendations = signal<readonly RuneRecommendation[] | null>(null);
  readonly numberOfRunesRecommendationsToShow = signal(INITIAL_VISIBLE_BUILDS);
  readonly runesRecommendationsToShow = computed(() =>
    visibleBuilds(this.runesRecommendations() ?? [], this.numberOfRunesRecommendationsToShow()),
  );
  readonly showMoreBuilds = computed(() =>
    hasMoreBuilds(this.runesRecommendations(), this.numberOfRunesRecommendationsToShow()),
  );
  readonly buildRows = computed(() => this.runesRecommendationsToShow().map(buildRow));
  readonly monsterFeed = signal<readonly CommentRecord[]>([], { equal: sameEntries });

  constructor(private readonly monster: Signal<Monster | null>) {
    this.commentRanking.start();
  }

  /** Every figure from the record held, once the platform is ready. */
  calculate(): void {
    this.phone
      .ready()
      .then(() => {
        void this.calculateRunesRecommendation();
        this.calculateMonsterRating();
        void this.calculateMonsterPercentageRecommendation();
      })
      .catch(this.logger.onError('Computing the community figures'));
  }

  /** A monster gone from the store has no answers left to share. */
  forgetShares(): void {
    this.shares.set(null);
  }

  showMoreRuneRecommendations(): void {
    this.numberOfRunesRecommendationsToShow.update(showMoreVisible);
  }

  /** Works on the record held when the uid arrives, so an older record never brings its figures back. */
  private async calculateRunesRecommendation(): Promise<void> {
    const uid = await this.signedInUid();
    this.runesRecommendations.set(rankBuilds(this.monster()?.runesRecommendations, uid));
  }

  private calculateMonsterRating(): void {
    this.monsterRating.set(ratingAverages(this.monster()?.rating));
  }

  private async calculateMonsterPercentageRecommendation(): Promise<void> {
    const uid = await this.signedInUid();
    const result = recommendationShares(this.monster()?.usersRecommendations, uid);
    this.userVoteMonsterRecommendation.set(result.userVote);
    if ('total' in result) {
      const { awesome, keep_it, food, total } = result;
      this.shares.set({ awesome, keep_it, food, total });
    }
  }

  private getFeed(): void {
    this.monsterFeed.set(rankComments(this.monster()?.comments));
  }

  private signedInUid(): Promise<string | null> {
    return this.auth.getUserUID().catch(() => null);
  }
}
