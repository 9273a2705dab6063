import { Component, DestroyRef, NgZone, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { NavParams } from '../../platform/nav-params';
import {
  asMonster,
  isRecord,
  type CommentRecord,
  type Monster,
  type RuneRecommendation,
  type RuneTables,
} from '@kharvale/common';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { postComment } from '../../components/comments/post-comment';
import { rankByLikes } from '../../components/comments/ranking';
import { CommentsComponent } from '../../components/comments/comments';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RemoteStore } from '../../platform/remote-store/remote-store';
import type { Subscription } from '../../platform/remote-store/remote-store-client';
import { type PageEvents, RootNav } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { MonsterBonusStats } from '../../services/monster-bonus-stats/monster-bonus-stats';
import {
  SUBSTAT_LABELS,
  THIRD_SET_CHOICES,
  initialInputs,
  monsterGradeChoices,
  newBuildRecord,
  setNames,
  skillLines,
} from './rune-simulator-setup';
import {
  MAX_LEVEL_CHOICE,
  type RuneInputs,
  type SkillDamage,
  applyInputChange,
  computeRuneStats,
} from './rune-stat-model';

/** How often the build's comments are ranked again from the latest value. */
export const COMMENT_RANKING_MS = 300;

type ControlValue = string | number | null | undefined;

const EMPTY_INPUTS: RuneInputs = {
  grades: [],
  levels: [],
  stats: [],
  setEffect: [],
  monsterGradeSelected: [6, MAX_LEVEL_CHOICE],
  runeSubstats: [],
};

/** Builds a monster's rune set and shows its stats and damage; shares it as a build, or shows one. */
@Component({
  selector: 'page-rune-simulator',
  templateUrl: './rune-simulator.html',
  styleUrl: './rune-simulator.scss',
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
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    MonsterCardComponent,
    CommentsComponent,
  ],
})
export class RuneSimulator implements PageEvents {
  private readonly nav = inject(RootNav);
  private readonly remote = inject(RemoteStore);
  private readonly feedService = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly sideMenu = inject(SideMenu);
  private readonly phone = inject(PhoneBridge);
  private readonly params = inject(NavParams);

  protected readonly monster: Monster | null = asMonster(this.params.get('monster'));
  private readonly givenBuild = asBuild(this.params.get('runesRecommendation'));
  /** The build's node; it stays the same even when the build is removed while shown. */
  private readonly buildPath =
    this.monster && typeof this.givenBuild?.id === 'string'
      ? `monsters/${this.monster.id}/runesRecommendations/${this.givenBuild.id}`
      : null;
  private subscription: Subscription | null = null;

  protected readonly monsterBonusStats = inject(MonsterBonusStats);
  protected readonly runes = signal<RuneTables | null>(null);
  /** The build on display; null once it has been removed, and always in new-build mode. */
  protected readonly runesRecommendation = signal<RuneRecommendation | null>(this.givenBuild);
  protected readonly inputs = signal<RuneInputs>(EMPTY_INPUTS);
  protected readonly monster_skill_damage = signal<readonly SkillDamage[]>([]);
  protected readonly showSelect3RuneSet = signal(false);
  protected readonly runeFeed = signal<readonly CommentRecord[]>([]);
  protected readonly commentMessage = signal('');
  protected readonly runesRecommendationName = signal('');
  protected readonly runesRecommendationDescription = signal('');
  protected readonly showForm = signal(false);
  protected readonly showFormUpdateMsg = signal(false);

  protected readonly substatLabels = SUBSTAT_LABELS;
  protected readonly thirdSetChoices = THIRD_SET_CHOICES;
  protected readonly gradeChoices = monsterGradeChoices(this.monster?.stars);
  protected readonly levelChoices: readonly (number | string)[] = [1, MAX_LEVEL_CHOICE];
  protected readonly slots = computed(() => {
    const tables = this.runes();
    return Array.isArray(tables?.runes) ? tables.runes : [];
  });
  protected readonly setChoices = computed(() => setNames(this.runes()));
  protected readonly skills = computed(() => skillLines(this.monster, this.monster_skill_damage()));
  protected readonly commentsUrl = computed(() => {
    const build = this.runesRecommendation();
    return this.monster && build
      ? `/monsters/${this.monster.id}/runesRecommendations/${build.id ?? ''}/comments`
      : '';
  });

  constructor() {
    addIcons({ close });
    let timer: ReturnType<typeof setInterval> | undefined;
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      clearInterval(timer);
      this.unsubscribe();
    });
    // The page shows its state through signals, so the ticks need no change detection of their own.
    inject(NgZone).runOutsideAngular(() => {
      timer = setInterval(() => this.getComments(), COMMENT_RANKING_MS);
    });
    // Without tables the cards offer no choices and nothing is computed.
    this.feedService
      .getRunes()
      .then(async (tables) => {
        if (tables === null) return;
        this.runes.set(tables);
        await this.phone.ready();
        if (!destroyed) this.initializeRuneSimulator();
      })
      .catch(() => undefined);
  }

  /** Slot defaults, the build's choices, the owner check, and the first computation. */
  initializeRuneSimulator(): void {
    const build = this.givenBuild;
    this.inputs.set(initialInputs(this.runes(), build));
    if (build) {
      this.auth.getUserUID().then(
        (uid) => {
          const owner = uid === build.owner;
          this.showForm.set(owner);
          this.showFormUpdateMsg.set(owner);
        },
        () => undefined,
      );
    } else {
      this.showForm.set(true);
      this.showFormUpdateMsg.set(false);
    }
    this.updateStats('', 0, null);
  }

  /** Stores the changed control's value and runs the whole model again. */
  updateStats(name: string, row: number, value: ControlValue): void {
    const tables = this.runes();
    if (tables === null) return;
    const inputs = applyInputChange(this.inputs(), name, row, value);
    const result = computeRuneStats(this.monster, tables, inputs);
    this.inputs.set(inputs);
    this.monster_skill_damage.set(result.monster_skill_damage);
    this.showSelect3RuneSet.set(result.showSelect3RuneSet);
    this.monsterBonusStats.set(...result.bonus);
  }

  /** Ranks the build's comments from its latest value; a removed build keeps what was shown. */
  getComments(): void {
    const build = this.runesRecommendation();
    if (build === null) return;
    this.runeFeed.set(rankByLikes(build.comments));
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(() => undefined);
    void this.sideMenu.enable(false).catch(() => undefined);
    if (this.buildPath === null || this.subscription !== null) return;
    this.subscription = this.remote.subscribe(this.buildPath, (value) =>
      this.runesRecommendation.set(asBuild(value)),
    );
  }

  onPageWillLeave(): void {
    void this.sideMenu.enable(true).catch(() => undefined);
    this.unsubscribe();
  }

  protected onCloseModal(): void {
    void this.nav.pop();
  }

  protected onSelect(name: string, row: number, event: CustomEvent<{ value?: unknown }>): void {
    this.updateStats(name, row, event.detail.value as ControlValue);
  }

  protected onSubstatChange(row: number, event: CustomEvent<{ value?: ControlValue }>): void {
    this.updateStats('substats', row, event.detail.value);
  }

  protected onAddComment(): void {
    void this.signedInCheck.run((uid) => {
      const message = this.commentMessage();
      const build = this.runesRecommendation();
      // A removed build takes no new comments.
      if (message === '' || this.buildPath === null || build === null || !this.monster) return;
      postComment(this.feedService, `${this.buildPath}/comments`, message, uid);
      this.commentMessage.set('');
      this.analytics.trackEvent('Rune comments', 'Add', this.monster.id);
    });
  }

  protected onSubmitForm(): void {
    void this.signedInCheck.run((uid) => {
      const monster = this.monster;
      if (!monster) return;
      const name = this.runesRecommendationName();
      const description = this.runesRecommendationDescription();
      if (this.givenBuild === null) {
        const builds = `monsters/${monster.id}/runesRecommendations`;
        const record = newBuildRecord(this.inputs(), this.showSelect3RuneSet(), name, description, uid);
        const { key } = this.feedService.pushToServer(builds, record);
        this.feedService.saveInServer(`${builds}/${key}`, { id: key });
        this.analytics.trackEvent('Rune Simulator', 'Save', monster.id);
      } else if (this.buildPath !== null && this.runesRecommendation() !== null) {
        // Only the name and description: the stored runes and sets stay as they were shared.
        this.feedService.saveInServer(this.buildPath, { name, description });
        this.analytics.trackEvent('Rune Simulator', 'Update', monster.id);
      }
      this.onCloseModal();
    });
  }

  private unsubscribe(): void {
    if (this.buildPath === null || this.subscription === null) return;
    this.remote.unsubscribe(this.buildPath, this.subscription);
    this.subscription = null;
  }
}

/** Every field of a build is optional and read with its own check, so any record is one. */
function asBuild(value: unknown): RuneRecommendation | null {
  return isRecord(value) ? (value as RuneRecommendation) : null;
}
