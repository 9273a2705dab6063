import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton } from '@ionic/angular';
import { NavParams } from '../../platform/nav-params';
import {
  type CollectionEntry,
  type CommentRecord,
  type Monster,
  type RatingCategory,
  type RuneRecommendation,
  asList,
  asMonster,
  isRecord,
} from '@kharvale/common';
import { addIcons } from 'ionicons';
import {
  add,
  chevronDown,
  happy,
  happyOutline,
  power,
  powerOutline,
  sad,
  sadOutline,
  thumbsDown,
  thumbsDownOutline,
  thumbsUp,
  thumbsUpOutline,
} from 'ionicons/icons';
import { CommentsComponent } from '../../components/comments/comments';
import { postComment } from '../../components/comments/post-comment';
import { COMMENT_RANKING_MS } from '../../domain/community/ranking';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { MESSAGE_LIMIT, messageLimitNote } from '../../components/comments/message-limit';
import { ActionSheets } from '../../platform/action-sheets';
import { BusyGuard } from '../../platform/busy-guard';
import { PhoneBridge } from '../../platform/phone-bridge';
import { PageSubscription } from '../../platform/page-subscription';
import { RepeatingTimer } from '../../platform/repeating-timer';
import { type PageEvents, RootNav, lazyPage } from '../../platform/root-nav';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import {
  type AddressedPage,
  type PageAddress,
  buildAddress,
  monsterAddress,
} from '../../services/addresses/page-address';
import { ShareAddress } from '../../services/addresses/share-address';
import { FeedService } from '../../services/feed/feed.service';
import {
  type Vote,
  buildPath,
  buildVotePath,
  childPath,
  collectionEntryRecord,
  collectionPath,
  monsterCommentsPath,
  monsterPath,
  pushedIdRecord,
  recommendationVotePath,
  recommendationVoteRecord,
  voteRecord,
} from '../../services/tree-paths';
import { buildRow, catalogueOnly, collectionEntryOf, skillLines } from './monster-view';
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
import { LOGGER } from '../../platform/logger';

// The pages opened from this one are loaded when first opened.
const AUTH_PAGE = lazyPage(() => import('../auth/auth').then((m) => m.AuthPage));
const RATING_PAGE = lazyPage(() => import('../monster-rating/monster-rating').then((m) => m.MonsterRating));
const SIMULATOR_PAGE = lazyPage(() =>
  import('../rune-simulator/rune-simulator').then((m) => m.RuneSimulator),
);

type Shares = Omit<RecommendationShares, 'userVote'>;

const RATING_LABELS: readonly { key: RatingCategory; label: string }[] = [
  { key: 'dungeon', label: 'Dungeon' },
  { key: 'gw_offence', label: 'Guild War Offence' },
  { key: 'gw_defense', label: 'Guild War Defense' },
  { key: 'arena_offence', label: 'Arena Offence' },
  { key: 'arena_defense', label: 'Arena Defense' },
  { key: 'toa', label: 'TOA' },
  { key: 'rift', label: 'Rift' },
  { key: 'overall_value', label: 'Overall Value' },
];

const ANSWERS: readonly { value: RecommendationAnswer; label: string; icon: string }[] = [
  { value: 'awesome', label: 'Awesome', icon: 'happy' },
  { value: 'keep_it', label: 'Keep it', icon: 'power' },
  { value: 'food', label: 'Food', icon: 'sad' },
];

function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** One monster: its card, skills, shared builds, community ratings and comments, live while shown. */
@Component({
  selector: 'page-monster',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster.html',
  styleUrl: './monster.scss',
  imports: [
    FormsModule,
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
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonGrid,
    IonRow,
    IonCol,
    IonInput,
    MonsterCardComponent,
    CommentsComponent,
  ],
})
export class MonsterPage implements PageEvents, AddressedPage {
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly feedService = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly phone = inject(PhoneBridge);
  private readonly actionSheets = inject(ActionSheets);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly shareAddress = inject(ShareAddress);
  private readonly params = inject(NavParams);

  protected readonly monster = signal<Monster | null>(asMonster(this.params.get('monster')));
  /** Names the monster in every path, the title and the screen view. */
  protected readonly id = this.monster()?.id ?? '';
  /** The monster's own comment thread, which the comment list shows and this page posts to. */
  protected readonly commentsPath = monsterCommentsPath(this.id);
  private readonly liveMonster = new PageSubscription(this.id === '' ? null : monsterPath(this.id), (value) =>
    this.onMonsterValue(value),
  );
  private readonly commentRanking = new RepeatingTimer(COMMENT_RANKING_MS, () => this.getFeed());
  /** The key of a build to open in the simulator once it is found (the page was opened at its address). */
  private buildToOpen: string | null = textOrNull(this.params.get('build'));

  protected readonly ratingLabels = RATING_LABELS;
  protected readonly answers = ANSWERS;
  protected readonly commentMessage = signal('');
  protected readonly messageLimit = MESSAGE_LIMIT;
  protected readonly messageLimitNote = computed(() => messageLimitNote(this.commentMessage()));
  protected readonly commentSending = new BusyGuard(this.logger.onError('Posting the comment'));
  protected readonly monsterRating = signal<Record<RatingCategory, number>>(ratingAverages(null));
  /** Absent until a record with recommendation votes has been seen. */
  protected readonly shares = signal<Shares | null>(null);
  protected readonly userVoteMonsterRecommendation = signal<RecommendationAnswer | 'none'>('none');
  protected readonly runesRecommendations = signal<readonly RuneRecommendation[] | null>(null);
  protected readonly numberOfRunesRecommendationsToShow = signal(INITIAL_VISIBLE_BUILDS);
  protected readonly runesRecommendationsToShow = computed(() =>
    visibleBuilds(this.runesRecommendations() ?? [], this.numberOfRunesRecommendationsToShow()),
  );
  protected readonly showMoreBuilds = computed(() =>
    hasMoreBuilds(this.runesRecommendations(), this.numberOfRunesRecommendationsToShow()),
  );
  protected readonly monsterFeed = signal<readonly CommentRecord[]>([], { equal: sameEntries });
  /**
   * Empty (null) entries, such as a missing leader skill, show nothing. Without a leader skill the
   * store hands the list back as a record keyed by position.
   */
  protected readonly skills = computed(() => asList(this.monster()?.skills).filter(isRecord).map(skillLines));
  protected readonly buildRows = computed(() => this.runesRecommendationsToShow().map(buildRow));

  constructor() {
    addIcons({
      add,
      chevronDown,
      happy,
      happyOutline,
      power,
      powerOutline,
      sad,
      sadOutline,
      thumbsUp,
      thumbsUpOutline,
      thumbsDown,
      thumbsDownOutline,
    });
    this.commentRanking.start();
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
    this.openBuildToOpen(false);
    this.liveMonster.start();
  }

  onPageWillLeave(): void {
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
      this.shares.set(null);
    }
    this.initializeApp();
    this.openBuildToOpen(true);
  }

  /**
   * Opens the build of the page's address in the simulator, from the record held. A build that the
   * store's own record lacks too is gone: the monster's page stays, with a note.
   */
  private openBuildToOpen(fromStore: boolean): void {
    const key = this.buildToOpen;
    if (key === null) return;
    const build = rankBuilds(this.monster()?.runesRecommendations, null).find((b) => b.id === key);
    if (build !== undefined) {
      this.buildToOpen = null;
      this.openRuneSimulator(build);
    } else if (fromStore) {
      this.buildToOpen = null;
      this.shareAddress.buildGone().catch(this.logger.onError('Telling of a build that is gone'));
    }
  }

  private initializeApp(): void {
    this.phone
      .ready()
      .then(() => {
        void this.calculateRunesRecommendation();
        this.calculateMonsterRating();
        void this.calculateMonsterPercentageRecommendation();
      })
      .catch(this.logger.onError('Computing the community figures'));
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

  /** The focus moves on to the first build just shown: the button pressed may go with the last ones. */
  protected onShowMoreRuneRecommendations(): void {
    const firstNew = this.buildRows().length;
    this.numberOfRunesRecommendationsToShow.update(showMoreVisible);
    afterNextRender(
      () => [...this.host.nativeElement.querySelectorAll<HTMLElement>('.build-text')].at(firstNew)?.focus(),
      { injector: this.injector },
    );
  }

  private getFeed(): void {
    this.monsterFeed.set(rankComments(this.monster()?.comments));
  }

  protected openMonsterActionSheet(): void {
    this.presentSheet(textOrNull(this.monster()?.name) ?? this.id, () => this.collectionButtons());
  }

  /** The collection sheet's buttons, once the collection has been read; null without it. */
  private async collectionButtons(): Promise<ActionSheetButton[] | null> {
    const uid = await this.signedInUid();
    if (uid === null) {
      return [
        {
          text: 'Add this monster to my collection',
          handler: () =>
            void this.nav.presentModal(AUTH_PAGE).catch(this.logger.onError('Opening the sign-in page')),
        },
        this.shareButton(monsterAddress(this.id)),
      ];
    }
    let owned: Record<string, CollectionEntry> | null;
    try {
      owned = await this.feedService.getMonstersOwned(uid);
    } catch {
      return null;
    }
    const collection = collectionPath(uid);
    const found = collectionEntryOf(owned, this.id);
    const share = this.shareButton(monsterAddress(this.id));
    if (found !== null) {
      return [
        {
          text: 'Remove this monster from my collection',
          handler: () => {
            // An entry that lacks its own id is still reachable by its key.
            this.signedInCheck.follow(
              this.feedService.removeItem(childPath(collection, found.entry.id ?? found.key)),
              'Removing the monster from the collection',
            );
            this.refreshCollection(uid);
          },
        },
        share,
      ];
    }
    return [
      {
        text: 'Add this monster to my collection',
        handler: () => {
          const { key, done } = this.feedService.pushToServer(collection, collectionEntryRecord(this.id));
          void this.feedService.saveInServer(childPath(collection, key), pushedIdRecord(key));
          this.signedInCheck.follow(done, 'Adding the monster to the collection');
          this.refreshCollection(uid);
        },
      },
      share,
    ];
  }

  protected openRuneActionSheet(build: RuneRecommendation): void {
    this.presentSheet(`Build ${textOrNull(build.name) ?? ''}`.trim(), () => this.buildButtons(build));
  }

  private async buildButtons(build: RuneRecommendation): Promise<ActionSheetButton[]> {
    const uid = await this.signedInUid();
    const buttons: ActionSheetButton[] = [];
    if (uid !== null && uid === build.owner && build.id) {
      const path = buildPath(this.id, build.id);
      buttons.push({
        text: 'Delete',
        handler: () => this.signedInCheck.follow(this.feedService.removeItem(path), 'Deleting a build'),
      });
    }
    if (build.id) buttons.push(this.shareButton(buildAddress(this.id, build.id), build.name));
    return buttons;
  }

  private shareButton(address: PageAddress, name?: unknown): ActionSheetButton {
    const title = typeof name === 'string' && name !== '' ? `${name} (${this.id})` : this.id;
    return {
      text: 'Share',
      handler: () => void this.shareAddress.share(title, address).catch(this.logger.onError('Sharing')),
    };
  }

  /** One vote per user and build: voting again overwrites it. */
  protected onLikeDislike(value: Vote, build: RuneRecommendation): void {
    this.signedInCheck
      .run((uid) => {
        if (!build.id) return;
        this.analytics.trackEvent('Runes Rating', value, this.id);
        return this.feedService.saveInServer(buildVotePath(this.id, build.id, uid), voteRecord(value, uid));
      })
      .catch(this.logger.onError('Voting on a build'));
  }

  protected onRecommendedMonster(value: RecommendationAnswer): void {
    this.signedInCheck
      .run((uid) => {
        this.analytics.trackEvent('Recommend Monster', 'Vote', value);
        return this.feedService.saveInServer(
          recommendationVotePath(this.id, uid),
          recommendationVoteRecord(value, uid),
        );
      })
      .catch(this.logger.onError('Answering the recommendation'));
  }

  protected onRatingMonster(): void {
    const monster = this.monster();
    this.nav.presentModal(RATING_PAGE, { monster }).catch(this.logger.onError('Opening the rating page'));
    this.analytics.trackEvent('Rating Monster', 'Open', this.id);
  }

  protected openRuneSimulator(build?: RuneRecommendation): void {
    const params = build
      ? { monster: this.monster(), runesRecommendation: build }
      : { monster: this.monster() };
    this.nav.presentModal(SIMULATOR_PAGE, params).catch(this.logger.onError('Opening the simulator'));
    this.analytics.trackEvent('Rune Simulator', 'Open', this.id);
  }

  /** The emptiness test comes after the sign-in check; any other text, blanks too, is posted as typed. */
  protected onAddComment(): void {
    void this.commentSending.run(() =>
      this.signedInCheck.run(async (uid) => {
        const message = this.commentMessage();
        if (message === '' || this.id === '') return;
        this.analytics.trackEvent('Monster comments', 'Add', this.id);
        const failure = await postComment(this.feedService, this.commentsPath, message, uid);
        // Kept until the store has it, so a lost session or connection loses no text.
        if (failure === null && this.commentMessage() === message) this.commentMessage.set('');
        return failure;
      }),
    );
  }

  private refreshCollection(uid: string): void {
    this.feedService.getMonstersOwned(uid).catch(this.logger.onError('Reading the collection'));
  }

  private signedInUid(): Promise<string | null> {
    return this.auth.getUserUID().catch(() => null);
  }

  /**
   * The sheet opens once its buttons are known; a tap meanwhile opens no second one. `subject`: what
   * the actions are for, under the title; it also names the sheet for a screen reader.
   */
  private presentSheet(subject: string, buttonsOf: () => Promise<ActionSheetButton[] | null>): void {
    this.actionSheets
      .open(async () => {
        const buttons = await buttonsOf();
        return (
          buttons && {
            header: 'Actions',
            subHeader: subject,
            buttons: [...buttons, { text: 'Cancel', role: 'cancel' }],
          }
        );
      })
      .catch(this.logger.onError('Opening the actions'));
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
