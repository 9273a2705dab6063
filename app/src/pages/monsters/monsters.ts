import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { ClearButtonLabel } from './clear-button-label';
import { FocusOnShow } from './focus-on-show';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { componentOnReady } from '@ionic/core/components';
import { isRecord, type CollectionEntry, type Monster } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { close, menu, options, search } from 'ionicons/icons';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { hasBaseStats } from '../../components/monster-card/monster-card-values';
import { FirstScreen } from '../../platform/first-screen';
import { RootNav, lazyPage } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AppRateService } from '../../services/apprate/apprate.service';
import { ShareAddress } from '../../services/addresses/share-address';
import { StartAddress } from '../../services/addresses/start-address';
import { AuthService } from '../../services/auth/auth.service';
import { FeedService } from '../../services/feed/feed.service';
import { type CollectionKnowledge, type EmptyState, emptyStateOf } from '../../domain/catalogue/empty-state';
import {
  type AttributeFilterEntry,
  type FilterEntry,
  type MonstersOwned,
  type NamedFilterEntry,
  createAttributeFilter,
  createLeaderSkillAreaFilter,
  createLeaderSkillFilter,
  createStarsFilter,
  filterAndSearch,
} from '../../domain/catalogue/monster-filters';
import { LOGGER } from '../../platform/logger';

/** The monster page and the filter modal are loaded when first opened: the first screen is the list. */
const MONSTER_PAGE = lazyPage(() => import('../monster/monster').then((m) => m.MonsterPage));
const FILTER_MODAL = lazyPage(() =>
  import('./filter-monsters-modal/filter-monsters-modal').then((m) => m.FilterMonstersModal),
);

/**
 * Least height of one list slot in pixels; the virtual scroll relies on every card having the same.
 * Larger text makes the cards taller, and the slots follow the tallest card shown.
 */
const CARD_SLOT_HEIGHT = 182;
/** What a slot adds around its card's content: its own padding and the card's. */
const SLOT_CHROME = 30;

/** The monster catalogue: search, filters, the owned-only mode, and the door to each monster's page. */
@Component({
  selector: 'page-monsters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monsters.html',
  styleUrl: './monsters.scss',
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonSearchbar,
    FocusOnShow,
    ClearButtonLabel,
    IonContent,
    IonSpinner,
    IonCard,
    MonsterCardComponent,
  ],
})
export class MonstersPage {
  private readonly feed = inject(FeedService);
  private readonly auth = inject(AuthService);
  private readonly logger = inject(LOGGER);
  private readonly nav = inject(RootNav);
  private readonly sideMenu = inject(SideMenu);
  private readonly ads = inject(AdService);
  private readonly appRate = inject(AppRateService);
  private readonly analytics = inject(AnalyticsService);
  private readonly injector = inject(Injector);
  private readonly startAddress = inject(StartAddress);
  private readonly shareAddress = inject(ShareAddress);
  private readonly searchButton = viewChild('searchButton', { read: ElementRef });

  protected readonly cardSlotHeight = signal(CARD_SLOT_HEIGHT);
  private readonly shownCards = viewChildren<MonsterCardComponent, ElementRef<HTMLElement>>(
    MonsterCardComponent,
    { read: ElementRef },
  );
  protected readonly hasBaseStats = hasBaseStats;
  // Owned-only lists may hold a monster twice, so slots are tracked by position.
  protected readonly trackByPosition = (index: number) => index;

  protected readonly monsters = signal<Monster[]>([]);
  protected readonly monstersFiltered = signal<Monster[]>([]);
  protected readonly searchMonster = signal('');
  protected readonly showSearchBar = signal(false);
  protected readonly isDownloadingData = signal(false);
  /** Why the list shows nothing, once a catalogue is there: nothing matches, or nothing is owned. */
  protected readonly emptyState = signal<EmptyState | null>(null);

  // The filter modal changes these entries in place; the page reads them on every filter run.
  private readonly filters = signal({
    showAllMonstersOrOnlyTheUser: 'allMonsters',
    attribute: createAttributeFilter(),
    stars: createStarsFilter(),
    leaderSkills: createLeaderSkillFilter(),
    leaderSkillsArea: createLeaderSkillAreaFilter(),
  });
  private readonly monstersOwned = signal<MonstersOwned>(null);
  private readonly collection = signal<CollectionKnowledge>('unread');
  private destroyed = false;

  constructor() {
    addIcons({ close, menu, options, search });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.followCardHeight();
    this.reportFirstScreen();
    this.feed.checkIfLocalStorageExist('monsters').then(
      () => this.isDownloadingData.set(false),
      () => this.isDownloadingData.set(true),
    );
    this.feed
      .getMonsters()
      .then((list) => this.onCatalogue(list), this.logger.onError('Reading the catalogue'));
    this.feed.refreshByRule().catch(this.logger.onError('Refreshing the catalogue'));
  }

  titleParts(): readonly string[] {
    return ['Monsters'];
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.appRate.addAppRateCounter().catch(this.logger.onError('Counting the entry for the rate prompt'));
    this.analytics.trackView('Monsters');
    this.readCollection().catch(this.logger.onError('Reading the stored collection'));
    this.getMonsters();
  }

  /**
   * The collection kept on the device; on a device that has never read it, the signed-in user's
   * is read from the store, and the list follows once it is here.
   */
  private async readCollection(): Promise<void> {
    const kept = await this.feed.checkIfLocalStorageExist(OWNED_KEY).then(
      () => true,
      () => false,
    );
    if (kept) {
      const owned = asCollection(await this.feed.loadFromLocalStorage(OWNED_KEY));
      this.monstersOwned.set(owned);
      this.collection.set('stored');
      return;
    }
    if (this.collection() === 'reading') return;
    const uid = await this.auth.getUserUID().catch(() => null);
    if (uid === null) return;
    this.collection.set('reading');
    this.getMonsters();
    try {
      this.monstersOwned.set(await this.feed.getMonstersOwned(uid));
      this.collection.set('stored');
    } catch (error) {
      this.collection.set('unread');
      this.logger.error('Reading the collection', error);
    }
    this.getMonsters();
  }

  private onCatalogue(list: Monster[]): void {
    this.monsters.set(list);
    this.monstersFiltered.set([...list]);
    if (this.isDownloadingData()) {
      this.isDownloadingData.set(false);
      // The new page finds the catalogue stored and starts with every filter at its default. A page
      // that the menu has replaced meanwhile leaves the user where they went.
      if (!this.destroyed) this.nav.setRoot(MonstersPage).catch(this.logger.onError('Opening the list anew'));
      else this.startAddress.take();
    } else {
      this.openStartAddress(list);
    }
    this.getMonsters();
  }

  /** The monster (and build) of the address the app was opened at, over this list. */
  private openStartAddress(list: readonly Monster[]): void {
    const address = this.startAddress.take();
    if (address === null || address.kind === 'list') return;
    const monster = address.kind === 'unknown' ? undefined : list.find((m) => m.id === address.monster);
    if (monster === undefined) {
      this.shareAddress.notInCatalogue().catch(this.logger.onError('Telling of an unknown address'));
      return;
    }
    this.nav
      .push(MONSTER_PAGE, address.kind === 'build' ? { monster, build: address.build } : { monster })
      .catch(this.logger.onError('Opening the address'));
  }

  /** Filters, then search: runs on every keystroke and after every return from the filter modal. */
  protected getMonsters(): void {
    this.monstersFiltered.set(
      filterAndSearch(this.monsters(), this.filters(), this.monstersOwned(), this.searchMonster()),
    );
    this.emptyState.set(
      emptyStateOf({
        catalogueSize: this.monsters().length,
        shown: this.monstersFiltered().length,
        ownedOnly: this.filters().showAllMonstersOrOnlyTheUser === 'userMonsters',
        owned: this.monstersOwned(),
        collection: this.collection(),
      }),
    );
  }

  /** Back to the whole catalogue: no search text, every filter at its default. */
  protected onClearFilters(): void {
    this.filters.set({
      showAllMonstersOrOnlyTheUser: 'allMonsters',
      attribute: createAttributeFilter(),
      stars: createStarsFilter(),
      leaderSkills: createLeaderSkillFilter(),
      leaderSkillsArea: createLeaderSkillAreaFilter(),
    });
    this.searchMonster.set('');
    if (this.showSearchBar()) this.toggleSearchBar();
    this.getMonsters();
  }

  /** The search kept after the bar closed is dropped; the filters stay as they are. */
  protected onClearSearch(): void {
    this.searchMonster.set('');
    this.getMonsters();
  }

  /** Keeps the slot height at the tallest shown card's, so no text is cut at any text size. */
  private followCardHeight(): void {
    const fit = () => {
      const tallest = Math.max(0, ...this.shownCards().map((card) => card.nativeElement.offsetHeight));
      const height = Math.max(CARD_SLOT_HEIGHT, Math.ceil(tallest) + SLOT_CHROME);
      if (height !== this.cardSlotHeight()) this.cardSlotHeight.set(height);
    };
    const observer = new ResizeObserver(fit);
    effect(() => {
      observer.disconnect();
      for (const card of this.shownCards()) observer.observe(card.nativeElement);
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }

  /** The first cards drawn complete the app's first screen, once their pictures are in. */
  private reportFirstScreen(): void {
    const firstScreen = inject(FirstScreen);
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const watch = effect(() => {
      if (this.shownCards().length === 0) return;
      watch.destroy();
      afterNextRender(() => firstScreen.shown(host), { injector: this.injector });
    });
  }

  protected onSearchInput(text: string | null | undefined): void {
    this.searchMonster.set(text ?? '');
    this.getMonsters();
  }

  /** Focus goes into the bar that opens, and back to the Search button when it closes. */
  protected toggleSearchBar(): void {
    this.showSearchBar.update((shown) => !shown);
    if (this.showSearchBar()) return;
    afterNextRender(() => this.focusSearchButton(), { injector: this.injector });
  }

  /** The Search button's own native button takes the focus: Ionic's host element does not pass it on. */
  private focusSearchButton(): void {
    const button = this.searchButton()?.nativeElement as HTMLElement | undefined;
    if (button) componentOnReady(button, () => button.shadowRoot?.querySelector('button')?.focus());
  }

  protected openMenu(): void {
    this.sideMenu.open().catch(this.logger.onError('Opening the menu'));
  }

  protected openMonstersFilterModal(): void {
    this.nav
      .presentModal(FILTER_MODAL, { ...this.filters() }, (data) => this.onFilterModalDismissed(data))
      .catch(this.logger.onError('Opening the filter'));
  }

  private onFilterModalDismissed(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const settings = data as Record<string, unknown>;
    const filters = { ...this.filters() };
    // The modal hands back the page's own entry lists.
    if (Array.isArray(settings['attribute']))
      filters.attribute = settings['attribute'] as AttributeFilterEntry[];
    if (Array.isArray(settings['stars'])) filters.stars = settings['stars'] as FilterEntry[];
    if (Array.isArray(settings['leaderSkills']))
      filters.leaderSkills = settings['leaderSkills'] as NamedFilterEntry[];
    if (Array.isArray(settings['leaderSkillsArea']))
      filters.leaderSkillsArea = settings['leaderSkillsArea'] as NamedFilterEntry[];
    const mode = settings['showAllMonstersOrOnlyTheUser'];
    if (mode === 'allMonsters' || mode === 'userMonsters') filters.showAllMonstersOrOnlyTheUser = mode;
    this.filters.set(filters);
    this.getMonsters();
  }

  protected onSelectMonster(monster: Monster): void {
    this.nav.push(MONSTER_PAGE, { monster }).catch(this.logger.onError('Opening the monster page'));
  }
}

const OWNED_KEY = 'monstersOwned';

/** The owned list expects a collection or nothing. */
function asCollection(value: unknown): MonstersOwned {
  return isRecord(value) ? (value as Record<string, CollectionEntry>) : null;
}
