import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavParams } from '../../platform/nav-params';
import { type AddressedPage, type PageAddress, buildAddress } from '../../services/addresses/page-address';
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
import { COMMENT_RANKING_MS, rankByLikes } from '../../domain/community/ranking';
import type { RepliesToOpen } from '../../components/comments/comments';
import { CommentsCard } from '../../components/comments/comments-card';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { PhoneBridge } from '../../platform/phone-bridge';
import { BusyGuard } from '../../platform/busy-guard';
import { ModalHandle } from '../../platform/modal-handle';
import { PageSubscription } from '../../platform/page-subscription';
import type { WriteResult } from '../../platform/remote-store/remote-store-client';
import { RepeatingTimer } from '../../platform/repeating-timer';
import { type PageEvents, RootNav } from '../../platform/root-nav';
import { REPLY_PAGE } from '../comments-reply/reply-page';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { MonsterBonusStats } from '../../services/monster-bonus-stats/monster-bonus-stats';
import { BuildFinderCard } from './build-finder-card';
import type { FoundBuild } from '../../domain/build-finder/build-finder';
import {
  buildCommentsPath,
  buildEditRecord,
  buildRecord,
  buildPath,
  buildsPath,
  childPath,
  pushedIdRecord,
} from '../../services/tree-paths';
import {
  THIRD_SET_CHOICES,
  initialInputs,
  monsterGradeChoices,
  setNames,
  sharedBuildChoices,
  skillLines,
} from '../../domain/rune-model/simulator-setup';
import { NO_FILTER, filterAndSort, rowsOf } from '../../domain/runes/rune-list';
import { runeLines } from '../../domain/runes/rune-text';
import { simulatorFill } from '../../domain/runes/simulator-fill';
import { MyRunesService } from '../../services/my-runes/my-runes.service';
import type { RuneBuild } from '../../domain/optimizer/rune-search';
import {
  MAX_LEVEL_CHOICE,
  type RuneInputs,
  SUBSTAT_LABELS,
  type SkillDamage,
  applyInputChange,
  computeRuneStats,
} from '../../domain/rune-model/rune-stat-model';
import { LOGGER } from '../../platform/logger';
import { DropDownSheets } from '../../platform/drop-down-sheets';

/**
 * What a control may hand to updateStats: choices come as text or numbers, and an absent value may
 * be null or undefined.
 */
type ControlValue = string | number | null | undefined;

/** Three counted sets in an order the set fields offer: one of the third field's choices last. */
function thirdSetLast(sets: readonly string[]): string[] {
  const [first = '', second = '', third = ''] = sets;
  if (third === '' || THIRD_SET_CHOICES.includes(third)) return [first, second, third];
  if (THIRD_SET_CHOICES.includes(second)) return [first, third, second];
  if (THIRD_SET_CHOICES.includes(first)) return [second, third, first];
  return [first, second, third];
}

/**
 * Held until the rune tables arrive, so code that reads the inputs before then finds lists instead
 * of null. If no tables come, it stays in place.
 */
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
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    CommentsCard,
    BuildFinderCard,
  ],
})
export class RuneSimulator implements PageEvents, AddressedPage {
  private readonly modal = inject(ModalHandle);
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly destroyRef = inject(DestroyRef);
  private readonly feedService = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly sideMenu = inject(SideMenu);
  private readonly phone = inject(PhoneBridge);
  private readonly params = inject(NavParams);
  private readonly myRunes = inject(MyRunesService);

  /**
   * Field initializers run from top to bottom, so params must be declared before this line, and
   * monster and givenBuild before the paths, the subscription and the grade choices that read
   * them.
   */
  protected readonly monster: Monster | null = asMonster(this.params.get('monster'));
  /**
   * The build as it was on opening, never reassigned. Whether it is null decides between a new
   * build and an existing one, even after the live copy in runesRecommendation has become null.
   */
  private readonly givenBuild = asBuild(this.params.get('runesRecommendation'));
  /** The build's node and its comments; they stay the same even when the build is removed while shown. */
  private readonly buildPath =
    this.monster && typeof this.givenBuild?.id === 'string'
      ? buildPath(this.monster.id, this.givenBuild.id)
      : null;
  /**
   * Null without a monster or a text id, and onAddComment then posts nothing.
   */
  private readonly buildComments =
    this.monster && typeof this.givenBuild?.id === 'string'
      ? buildCommentsPath(this.monster.id, this.givenBuild.id)
      : null;
  /**
   * The callback uses runesRecommendation, which is declared further down. That works because the
   * subscription is not started before onPageDidEnter, when the fields have been set.
   */
  private readonly liveBuild = new PageSubscription(this.buildPath, (value) =>
    this.runesRecommendation.set(asBuild(value)),
  );
  /**
   * Ranking on a timer, not on each live value, means that a new like or comment does not reorder
   * the list at the moment it arrives.
   */
  private readonly commentRanking = new RepeatingTimer(COMMENT_RANKING_MS, () => this.getComments());

  protected readonly monsterBonusStats = inject(MonsterBonusStats);
  protected readonly runes = signal<RuneTables | null>(null);
  /** The build on display; null once it has been removed, and always in new-build mode. */
  protected readonly runesRecommendation = signal<RuneRecommendation | null>(this.givenBuild);
  protected readonly inputs = signal<RuneInputs>(EMPTY_INPUTS);
  protected readonly monster_skill_damage = signal<readonly SkillDamage[]>([]);
  protected readonly showSelect3RuneSet = signal(false);
  protected readonly runeFeed = signal<readonly CommentRecord[]>([]);
  protected readonly runesRecommendationName = signal('');
  protected readonly runesRecommendationDescription = signal('');
  protected readonly showForm = signal(false);
  protected readonly showFormUpdateMsg = signal(false);
  protected readonly saving = new BusyGuard(this.logger.onError('Saving the build'));

  protected readonly dropDowns = new DropDownSheets();
  protected readonly substatLabels = SUBSTAT_LABELS;
  protected readonly thirdSetChoices = THIRD_SET_CHOICES;
  protected readonly gradeChoices = monsterGradeChoices(this.monster?.stars);
  protected readonly levelChoices: readonly (number | string)[] = [1, MAX_LEVEL_CHOICE];
  protected readonly slots = computed(() => {
    const tables = this.runes();
    return Array.isArray(tables?.runes) ? tables.runes : [];
  });
  protected readonly setChoices = computed(() => setNames(this.runes()));
  /** A counted set left empty, as picked runes that make no set leave it: a build needs every set named. */
  protected readonly setMissing = computed(() =>
    this.inputs()
      .setEffect.slice(0, this.showSelect3RuneSet() ? 3 : 2)
      .some((name) => name === ''),
  );
  /** Whether the "My runes" card offers the player's own runes. */
  protected readonly usingMyRunes = signal(false);
  /** The id of the rune picked for each slot, "" for none. */
  protected readonly pickedRunes = signal<readonly string[]>(['', '', '', '', '', '']);
  /** Per slot, the player's runes that fit it, best first. */
  protected readonly myRuneChoices = computed(() => {
    const views = rowsOf(this.myRunes.runes() ?? [], this.runes());
    const best = filterAndSort(views, NO_FILTER, { key: 'efficiency', substat: null });
    return [1, 2, 3, 4, 5, 6].map((slot) =>
      best
        .filter((row) => row.rune.slot === slot)
        .map((row) => {
          const lines = runeLines(row);
          return { id: row.rune.id, label: `${lines.title} · ${lines.stats}` };
        }),
    );
  });
  protected readonly skills = computed(() => skillLines(this.monster, this.monster_skill_damage()));
  /** The build's comments while it is shown; a removed build takes no new ones. */
  protected readonly commentsUrl = computed(() =>
    this.runesRecommendation() === null ? null : this.buildComments,
  );

  constructor() {
    addIcons({ close });
    // Must be called from the constructor, because it uses inject(), which throws outside an
    // injection context.
    this.focusSelectedOptions();
    this.commentRanking.start();
    // Without tables the cards offer no choices and nothing is computed.
    this.feedService
      .getRunes()
      .then(async (tables) => {
        // Leaving here keeps the empty inputs and leaves both form flags false.
        if (tables === null) return;
        this.runes.set(tables);
        await this.phone.ready();
        // The page may be closed during either wait. The check keeps a destroyed page from
        // starting the owner lookup and from passing figures to MonsterBonusStats.
        if (!this.destroyRef.destroyed) this.initializeRuneSimulator();
      })
      .catch(this.logger.onError('Reading the rune tables'));
  }

  /** A drop-down opens with the focus on its selected option, so the arrow keys start from there. */
  private focusSelectedOptions(): void {
    const document = inject(DOCUMENT);
    const onPresent = (event: Event) => {
      const sheet = event.target;
      if (!(sheet instanceof HTMLElement) || !sheet.classList.contains('select-action-sheet')) return;
      sheet.querySelector<HTMLElement>('.action-sheet-button[aria-checked="true"]')?.focus();
    };
    document.addEventListener('ionActionSheetDidPresent', onPresent);
    this.destroyRef.onDestroy(() => document.removeEventListener('ionActionSheetDidPresent', onPresent));
  }

  /** Slot defaults, the build's choices, the owner check, and the first computation. */
  initializeRuneSimulator(): void {
    const build = this.givenBuild;
    this.inputs.set(initialInputs(this.runes(), build));
    if (build) {
      // The lookup is not awaited: the stats below are computed at once, and the form appears
      // later if the user proves to be the owner.
      this.auth.getUserUID().then(
        (uid) => {
          const owner = uid === build.owner;
          this.showForm.set(owner);
          this.showFormUpdateMsg.set(owner);
        },
        // Nobody signed in: the build is someone else's, and the form stays hidden.
        () => undefined,
      );
    } else {
      this.showForm.set(true);
      this.showFormUpdateMsg.set(false);
    }
    // An empty name matches no input, so nothing is changed and the model simply runs on the
    // inputs just set.
    this.updateStats('', 0, null);
  }

  /** Stores the changed control's value and runs the whole model again. */
  updateStats(name: string, row: number, value: ControlValue): void {
    const tables = this.runes();
    if (tables === null) return;
    // Yields a new object and leaves the current inputs as they were. The model gets this object
    // directly, so the results belong to the new value and not to the previous one.
    const inputs = applyInputChange(this.inputs(), name, row, value);
    const result = computeRuneStats(this.monster, tables, inputs);
    this.inputs.set(inputs);
    this.monster_skill_damage.set(result.monster_skill_damage);
    this.showSelect3RuneSet.set(result.showSelect3RuneSet);
    // The figures are passed by position, so their order in the model's bonus tuple must match the
    // parameters of this method.
    this.monsterBonusStats.set(...result.bonus);
  }

  protected onUseMyRunes(): void {
    this.usingMyRunes.set(true);
    this.myRunes.open().catch(this.logger.onError('Opening the rune collection'));
  }

  /**
   * A picked rune sets its slot's grade, level and main stat; the sets and the substat fields
   * then hold what the picked runes make together, so the model runs on their sums.
   */
  protected onPickRune(slot: number, value: unknown): void {
    const picked = this.pickedRunes().map((id, i) =>
      i === slot ? (typeof value === 'string' ? value : '') : id,
    );
    this.pickedRunes.set(picked);
    const collection = this.myRunes.collection() ?? {};
    const fill = simulatorFill(
      picked.map((id) => collection[id] ?? null),
      this.runes(),
      SUBSTAT_LABELS,
    );
    this.inputs.update((inputs) => ({
      ...inputs,
      grades: inputs.grades.map((grade, i) => fill.slots[i]?.grade ?? grade),
      levels: inputs.levels.map((level, i) => fill.slots[i]?.level ?? level),
      stats: inputs.stats.map((stat, i) => fill.slots[i]?.main ?? stat),
      setEffect: picked.some((id) => id !== '') ? [...fill.sets] : inputs.setEffect,
      runeSubstats: fill.substats,
    }));
    this.updateStats('', 0, null);
  }

  /** A found build fills the runes and sets; the monster grade and substats it was found with stay. */
  protected onBuildPicked(build: FoundBuild): void {
    const { grades, levels, stats, setEffect } = build.inputs;
    // Copies four named fields, not the whole found inputs, which would overwrite the monster
    // grade and substats on the page. The call below then refreshes the figures.
    this.inputs.update((inputs) => ({ ...inputs, grades, levels, stats, setEffect }));
    this.updateStats('', 0, null);
  }

  /**
   * A found build of the player's runes fills every field from them, and the "My runes" card shows
   * the six runes picked.
   */
  protected onRuneBuildPicked(build: RuneBuild): void {
    const { grades, levels, stats, setEffect, runeSubstats } = build.inputs;
    this.usingMyRunes.set(true);
    this.myRunes.open().catch(this.logger.onError('Opening the rune collection'));
    this.pickedRunes.set(build.runes.map((rune) => rune.id));
    this.inputs.update((inputs) => ({
      ...inputs,
      grades,
      levels,
      stats,
      setEffect: thirdSetLast(setEffect),
      runeSubstats,
    }));
    this.updateStats('', 0, null);
  }

  /** Ranks the build's comments from its latest value; a removed build keeps what was shown. */
  getComments(): void {
    const build = this.runesRecommendation();
    if (build === null) return;
    this.runeFeed.set(rankByLikes(build.comments));
  }

  /** A shared build by its name; a new one as the simulator's. */
  titleParts(): readonly string[] {
    const monster = this.monster?.name ?? this.monster?.id ?? '';
    if (this.givenBuild === null) return ['Rune Simulator', monster];
    const name = this.runesRecommendation()?.name;
    return [typeof name === 'string' ? name : '', monster];
  }

  /** A shared build has its own address; a new build shows the monster page's. */
  pageAddress(): PageAddress | null {
    // Reads the build given on opening, so the address survives its removal. A missing or empty
    // key gives null.
    const key = this.givenBuild?.id;
    return this.monster && typeof key === 'string' && key !== '' ? buildAddress(this.monster.id, key) : null;
  }

  /**
   * Paired with onPageWillLeave: the menu is off and the live subscription runs only while the
   * page is entered. The two calls before it are not awaited, so a rejection is logged and does
   * not hold up the subscription.
   */
  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.sideMenu.enable(false).catch(this.logger.onError('Turning the menu off'));
    this.liveBuild.start();
  }

  onPageWillLeave(): void {
    this.sideMenu.enable(true).catch(this.logger.onError('Turning the menu on'));
    this.liveBuild.end();
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the simulator'));
  }

  /**
   * The name and row tell applyInputChange which list and which position to replace. The cast
   * checks nothing at run time.
   */
  protected onSelect(name: string, row: number, event: CustomEvent<{ value?: unknown }>): void {
    this.updateStats(name, row, event.detail.value as ControlValue);
  }

  /**
   * The row is the substat's index in SUBSTAT_LABELS, so 6 means SPD.
   */
  protected onSubstatChange(row: number, event: CustomEvent<{ value?: ControlValue }>): void {
    this.updateStats('substats', row, event.detail.value);
  }

  /** The comment form posts the comment; the page counts it. */
  protected onAddComment(): void {
    if (this.monster) this.analytics.trackEvent('Rune comments', 'Add', this.monster.id);
  }

  protected openCommentsReply(replies: RepliesToOpen): void {
    this.nav.presentModal(REPLY_PAGE, replies).catch(this.logger.onError('Opening the replies'));
  }

  /** The page stays open until the store has the build, so a lost session loses nothing typed. */
  protected onSubmitForm(): void {
    void this.saving.run(() => this.signedInCheck.run((uid) => this.saveBuild(uid)));
  }

  private async saveBuild(uid: string): Promise<WriteResult | undefined> {
    const monster = this.monster;
    if (!monster) return;
    const name = this.runesRecommendationName();
    const description = this.runesRecommendationDescription();
    let failure: WriteResult = null;
    if (this.givenBuild === null) {
      const builds = buildsPath(monster.id);
      const choices = sharedBuildChoices(this.inputs(), this.showSelect3RuneSet());
      const record = buildRecord({ name, description, ...choices }, uid);
      const { key, done } = this.feedService.pushToServer(builds, record);
      void this.feedService.saveInServer(childPath(builds, key), pushedIdRecord(key));
      this.analytics.trackEvent('Rune Simulator', 'Save', monster.id);
      failure = await done;
    } else if (this.buildPath !== null && this.runesRecommendation() !== null) {
      // Only the name and description: the stored runes and sets stay as they were shared.
      this.analytics.trackEvent('Rune Simulator', 'Update', monster.id);
      failure = await this.feedService.saveInServer(this.buildPath, buildEditRecord(name, description));
    }
    if (failure === null) await this.modal.close();
    return failure;
  }
}

/** Every field of a build is optional and read with its own check, so any record is one. */
function asBuild(value: unknown): RuneRecommendation | null {
  // A value that is not a record, such as null for an emptied node, becomes null, which the page
  // takes as removed.
  return isRecord(value) ? value : null;
}
