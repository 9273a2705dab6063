import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type Monster, type RuneRecommendation, asList, asMonster, isRecord } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import type { RepliesToOpen } from '../../components/comments/comments';
import { CommentsCard } from '../../components/comments/comments-card';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { LOGGER } from '../../platform/logger';
import { NavParams } from '../../platform/nav-params';
import { PageSubscription } from '../../platform/page-subscription';
import { type PageEvents, RootNav, lazyPage } from '../../platform/root-nav';
import { AdService } from '../../services/ads/ad.service';
import { type AddressedPage, type PageAddress, monsterAddress } from '../../services/addresses/page-address';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { type Vote, monsterCommentsPath, monsterPath } from '../../services/tree-paths';
import type { RecommendationAnswer } from '../../domain/community/community-aggregates';
import { REPLY_PAGE } from '../comments-reply/reply-page';
import { BuildOfAddress } from './build-of-address';
import { MonsterBuilds } from './monster-builds';
import { MonsterFigures } from './monster-figures';
import { MonsterRatingCard } from './monster-rating-card';
import { MonsterSheets } from './monster-sheets';
import { catalogueOnly, skillLines, textOrNull } from './monster-view';
import { MonsterVotes } from './monster-votes';
import { RecommendationCard } from './recommendation-card';

// The pages opened from this one are loaded when first opened.
const RATING_PAGE = lazyPage(() => import('../monster-rating/monster-rating').then((m) => m.MonsterRating));
const SIMULATOR_PAGE = lazyPage(() =>
  import('../rune-simulator/rune-simulator').then((m) => m.RuneSimulator),
);

/**
 * One monster: its card, skills, shared builds, community ratings and comments, live while shown.
 * The page keeps the record and opens the pages; its cards, figures, sheets and votes are the units
 * beside it.
 */
@Component({
  selector: 'page-monster',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster.html',
  styleUrl: './monster.scss',
  providers: [MonsterSheets, MonsterVotes],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    MonsterCardComponent,
    MonsterBuilds,
    MonsterRatingCard,
    RecommendationCard,
    CommentsCard,
  ],
})
export class MonsterPage implements PageEvents, AddressedPage {
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly sheets = inject(MonsterSheets);
  private readonly votes = inject(MonsterVotes);
  private readonly params = inject(NavParams);

  protected readonly monster = signal<Monster | null>(asMonster(this.params.get('monster')));
  /** Names the monster in every path, the title and the screen view. */
  protected readonly id = this.monster()?.id ?? '';
  private readonly liveMonster = new PageSubscription(this.id === '' ? null : monsterPath(this.id), (value) =>
    this.onMonsterValue(value),
  );
  /** The figures of the record held; their comment ranking starts with the page. */
  protected readonly figures = new MonsterFigures(this.monster);
  /** A build to open in the simulator once it is found (the page was opened at its address). */
  private readonly buildToOpen = new BuildOfAddress(textOrNull(this.params.get('build')), (build) =>
    this.openRuneSimulator(build),
  );
  /** Where comments on the monster go; nowhere without its id. */
  protected readonly commentsPath = this.id === '' ? null : monsterCommentsPath(this.id);
  /**
   * Empty (null) entries, such as a missing leader skill, show nothing. Without a leader skill the
   * store hands the list back as a record keyed by position.
   */
  protected readonly skills = computed(() => asList(this.monster()?.skills).filter(isRecord).map(skillLines));

  constructor() {
    addIcons({ chevronDown });
    this.initializeApp();
  }

  titleParts(): readonly string[] {
    return [this.monster()?.name ?? this.id];
  }

  pageAddress(): PageAddress | null {
    return this.id === '' ? null : monsterAddress(this.id);
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.analytics.trackView(this.id);
    this.buildToOpen.openFrom(this.monster(), false);
    this.liveMonster.start();
  }

  onPageWillLeave(): void {
    // Counterpart of start() in onPageDidEnter, so the record is followed only while the page is
    // shown.
    this.liveMonster.end();
  }

  /** Each delivery replaces the record; a monster removed from the store keeps its card and skills. */
  private onMonsterValue(value: unknown): void {
    if (isRecord(value)) {
      this.monster.set(value as unknown as Monster);
    } else {
      const held = this.monster();
      if (held === null) return;
      this.monster.set(catalogueOnly(held));
      this.figures.forgetShares();
    }
    this.initializeApp();
    this.buildToOpen.openFrom(this.monster(), true);
  }

  private initializeApp(): void {
    this.figures.calculate();
  }

  protected onShowMoreRuneRecommendations(): void {
    this.figures.showMoreRuneRecommendations();
  }

  protected openMonsterActionSheet(): void {
    this.sheets.openCollectionSheet(this.id, this.monster()?.name);
  }

  protected openRuneActionSheet(build: RuneRecommendation): void {
    this.sheets.openBuildSheet(this.id, build);
  }

  protected onLikeDislike(value: Vote, build: RuneRecommendation): void {
    this.votes.voteOnBuild(this.id, build, value).catch(this.logger.onError('Voting on a build'));
  }

  protected onRecommendedMonster(value: RecommendationAnswer): void {
    this.votes.answer(this.id, value).catch(this.logger.onError('Answering the recommendation'));
  }

  protected onRatingMonster(): void {
    const monster = this.monster();
    // Passes the record held now under the name `monster`, which is where MonsterRating looks for
    // it, including the ratings it takes the user's earlier marks from.
    this.nav.presentModal(RATING_PAGE, { monster }).catch(this.logger.onError('Opening the rating page'));
    this.analytics.trackEvent('Rating Monster', 'Open', this.id);
  }

  /** With a build, the simulator shows it; without (null), it makes a new one. */
  protected openRuneSimulator(build: RuneRecommendation | null = null): void {
    const params = build
      ? { monster: this.monster(), runesRecommendation: build }
      : { monster: this.monster() };
    this.nav.presentModal(SIMULATOR_PAGE, params).catch(this.logger.onError('Opening the simulator'));
    this.analytics.trackEvent('Rune Simulator', 'Open', this.id);
  }

  /** The comment form posts the comment; the page counts it. */
  protected onAddComment(): void {
    this.analytics.trackEvent('Monster comments', 'Add', this.id);
  }

  protected openCommentsReply(replies: RepliesToOpen): void {
    this.nav.presentModal(REPLY_PAGE, replies).catch(this.logger.onError('Opening the replies'));
  }
}
