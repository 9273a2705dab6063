import { Component, DestroyRef, NgZone, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  type ActionSheetButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { NavParams } from '../../platform/nav-params';
import {
  type CollectionEntry,
  type CommentRecord,
  type Monster,
  type RatingCategory,
  type RuneRecommendation,
  asList,
  asMonster,
  entriesInKeyOrder,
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
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { Subscription } from '../../platform/remote-store/remote-store-client';
import { type PageEvents, RootNav } from '../../platform/root-nav';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { AuthPage } from '../auth/auth';
import { MonsterRating } from '../monster-rating/monster-rating';
import { RuneSimulator } from '../rune-simulator/rune-simulator';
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
} from './community-aggregates';

/** How often the comments are ranked again. */
export const COMMENT_RANKING_MS = 300;

type BuildVote = 'like' | 'dislike';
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

/** The catalogue part of a record: what the page still shows once the monster is gone from the store. */
function catalogueOnly(monster: Monster): Monster {
  return {
    ...monster,
    rating: undefined,
    usersRecommendations: undefined,
    runesRecommendations: undefined,
    comments: undefined,
  };
}

/** The monster's entry in a collection: the last one naming it, with the key it is stored under. */
function collectionEntryOf(
  owned: Record<string, CollectionEntry> | null,
  monsterId: string,
): { key: string; entry: CollectionEntry } | null {
  let found: { key: string; entry: CollectionEntry } | null = null;
  for (const [key, entry] of entriesInKeyOrder<unknown>(owned)) {
    if (isRecord(entry) && entry['name'] === monsterId) found = { key, entry: entry as CollectionEntry };
  }
  return found;
}

function textsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item ?? '')) : [];
}

function skillLines(skill: Record<string, unknown>): {
  name: string;
  description: string;
  bonuses: string[];
} {
  return {
    name: String(skill['name'] ?? ''),
    description: String(skill['description'] ?? ''),
    bonuses: textsIn(skill['bonusLevelUp']),
  };
}

/** A build row's texts: " - " and each set followed by a space, then the three runes joined by " / ". */
function buildRow(build: RuneRecommendation): { build: RuneRecommendation; sets: string; runes: string } {
  return {
    build,
    sets: ` - ${textsIn(build.set)
      .map((set) => `${set} `)
      .join('')}`,
    runes: textsIn(build.runes).join(' / '),
  };
}

function sameEntries(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** One monster: its card, skills, shared builds, community ratings and comments, live while shown. */
@Component({
  selector: 'page-monster',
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
export class MonsterPage implements PageEvents {
  private readonly nav = inject(RootNav);
  private readonly remote = inject(RemoteStore);
  private readonly feedService = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly phone = inject(PhoneBridge);
  private readonly actionSheets = inject(ActionSheetController);

  protected readonly monster = signal<Monster | null>(asMonster(inject(NavParams).get('monster')));
  /** Names the monster in every path, the title and the screen view. */
  protected readonly id = idOf(this.monster());
  private subscription: Subscription | null = null;

  protected readonly ratingLabels = RATING_LABELS;
  protected readonly answers = ANSWERS;
  protected readonly commentMessage = signal('');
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
    this.startCommentRanking(inject(DestroyRef), inject(NgZone));
    inject(DestroyRef).onDestroy(() => this.onPageWillLeave());
    this.initializeApp();
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(() => undefined);
    this.analytics.trackView(this.id);
    if (this.id === '' || this.subscription !== null) return;
    this.subscription = this.remote.subscribe(`monsters/${this.id}`, (value) => this.onMonsterValue(value));
  }

  onPageWillLeave(): void {
    if (this.subscription === null) return;
    this.remote.unsubscribe(`monsters/${this.id}`, this.subscription);
    this.subscription = null;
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
  }

  private initializeApp(): void {
    void this.phone.ready().then(() => {
      void this.calculateRunesRecommendation();
      this.calculateMonsterRating();
      void this.calculateMonsterPercentageRecommendation();
    });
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

  protected onShowMoreRuneRecommendations(): void {
    this.numberOfRunesRecommendationsToShow.update(showMoreVisible);
  }

  private getFeed(): void {
    this.monsterFeed.set(rankComments(this.monster()?.comments));
  }

  protected async openMonsterActionSheet(): Promise<void> {
    const uid = await this.signedInUid();
    if (uid === null) {
      await this.presentSheet({
        text: 'Add this monster to my collection',
        handler: () => void this.nav.presentModal(AuthPage),
      });
      return;
    }
    let owned: Record<string, CollectionEntry> | null;
    try {
      owned = await this.feedService.getMonstersOwned(uid);
    } catch {
      return;
    }
    const collection = `users/${uid}/monsters`;
    const found = collectionEntryOf(owned, this.id);
    if (found !== null) {
      await this.presentSheet({
        text: 'Remove this monster from my collection',
        handler: () => {
          // An entry that lacks its own id is still reachable by its key.
          this.feedService.removeItem(`${collection}/${found.entry.id ?? found.key}`);
          this.refreshCollection(uid);
        },
      });
    } else {
      await this.presentSheet({
        text: 'Add this monster to my collection',
        handler: () => {
          const { key } = this.feedService.pushToServer(collection, { name: this.id });
          this.feedService.saveInServer(`${collection}/${key}`, { id: key });
          this.refreshCollection(uid);
        },
      });
    }
  }

  protected async openRuneActionSheet(build: RuneRecommendation): Promise<void> {
    const uid = await this.signedInUid();
    const buttons: ActionSheetButton[] = [];
    if (uid !== null && uid === build.owner && build.id) {
      const path = `monsters/${this.id}/runesRecommendations/${build.id}`;
      buttons.push({ text: 'Delete', handler: () => this.feedService.removeItem(path) });
    }
    await this.presentSheet(...buttons);
  }

  /** One vote per user and build: voting again overwrites it. */
  protected onLikeDislike(value: BuildVote, build: RuneRecommendation): void {
    void this.signedInCheck.run((uid) => {
      if (!build.id) return;
      this.feedService.saveInServer(`monsters/${this.id}/runesRecommendations/${build.id}/users/${uid}`, {
        like: value,
        user: uid,
      });
      this.analytics.trackEvent('Runes Rating', value, this.id);
    });
  }

  protected onRecommendedMonster(value: RecommendationAnswer): void {
    void this.signedInCheck.run((uid) => {
      this.analytics.trackEvent('Recommend Monster', 'Vote', value);
      this.feedService.saveInServer(`monsters/${this.id}/usersRecommendations/users/${uid}`, {
        vote: value,
        user: uid,
      });
    });
  }

  protected onRatingMonster(): void {
    void this.nav.presentModal(MonsterRating, { monster: this.monster() });
    this.analytics.trackEvent('Rating Monster', 'Open', this.id);
  }

  protected openRuneSimulator(build?: RuneRecommendation): void {
    const params = build
      ? { monster: this.monster(), runesRecommendation: build }
      : { monster: this.monster() };
    void this.nav.presentModal(RuneSimulator, params);
    this.analytics.trackEvent('Rune Simulator', 'Open', this.id);
  }

  /** The emptiness test comes after the sign-in check; any other text, blanks too, is posted as typed. */
  protected onAddComment(): void {
    void this.signedInCheck.run((uid) => {
      const message = this.commentMessage();
      if (message === '' || this.id === '') return;
      postComment(this.feedService, `monsters/${this.id}/comments`, message, uid);
      this.commentMessage.set('');
      this.analytics.trackEvent('Monster comments', 'Add', this.id);
    });
  }

  private refreshCollection(uid: string): void {
    this.feedService.getMonstersOwned(uid).catch(() => undefined);
  }

  private signedInUid(): Promise<string | null> {
    return this.auth.getUserUID().catch(() => null);
  }

  private async presentSheet(...buttons: ActionSheetButton[]): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Actions',
      buttons: [...buttons, { text: 'Cancel', role: 'cancel' }],
    });
    await sheet.present();
  }

  private startCommentRanking(destroyRef: DestroyRef, zone: NgZone): void {
    // The ranking lands in a signal, so the ticks need no change detection of their own.
    const timer = zone.runOutsideAngular(() => setInterval(() => this.getFeed(), COMMENT_RANKING_MS));
    destroyRef.onDestroy(() => clearInterval(timer));
  }
}

function idOf(monster: Monster | null): string {
  return typeof monster?.id === 'string' ? monster.id : '';
}
