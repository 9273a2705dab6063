import { ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { isRecord, type CollectionEntry, type Monster } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { menu, options, search } from 'ionicons/icons';
import { MonsterCardComponent } from '../../components/monster-card/monster-card';
import { hasBaseStats } from '../../components/monster-card/monster-card-values';
import { RootNav } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AppRateService } from '../../services/apprate/apprate.service';
import { FeedService } from '../../services/feed/feed.service';
import { FilterMonstersModal, type ListMode } from '../filter-monsters-modal/filter-monsters-modal';
import { MonsterPage } from '../monster/monster';
import {
  type MonstersOwned,
  createAttributeFilter,
  createLeaderSkillAreaFilter,
  createLeaderSkillFilter,
  createStarsFilter,
  filterAndSearch,
} from './monster-filters';

/** Height of one list slot in pixels; the virtual scroll relies on every card having it. */
export const CARD_SLOT_HEIGHT = 182;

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
    IonContent,
    IonSpinner,
    IonCard,
    MonsterCardComponent,
  ],
})
export class MonstersPage {
  private readonly feed = inject(FeedService);
  private readonly nav = inject(RootNav);
  private readonly sideMenu = inject(SideMenu);
  private readonly ads = inject(AdService);
  private readonly appRate = inject(AppRateService);
  private readonly analytics = inject(AnalyticsService);
  private readonly injector = inject(Injector);
  private readonly searchbar = viewChild(IonSearchbar);

  protected readonly cardSlotHeight = CARD_SLOT_HEIGHT;
  protected readonly hasBaseStats = hasBaseStats;
  // Owned-only lists may hold a monster twice, so slots are tracked by position.
  protected readonly trackByPosition = (index: number) => index;

  protected readonly monsters = signal<Monster[]>([]);
  protected readonly monstersFiltered = signal<Monster[]>([]);
  protected readonly searchMonster = signal('');
  protected readonly showSearchBar = signal(false);
  protected readonly isDownloadingData = signal(false);

  // The filter modal changes these entries in place; the page reads them on every filter run.
  private readonly filters = signal({
    showAllMonstersOrOnlyTheUser: 'allMonsters' as ListMode,
    attribute: createAttributeFilter(),
    stars: createStarsFilter(),
    leaderSkills: createLeaderSkillFilter(),
    leaderSkillsArea: createLeaderSkillAreaFilter(),
  });
  private readonly monstersOwned = signal<MonstersOwned>(null);
  private destroyed = false;

  constructor() {
    addIcons({ menu, options, search });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.feed.checkIfLocalStorageExist('monsters').then(
      () => this.isDownloadingData.set(false),
      () => this.isDownloadingData.set(true),
    );
    this.feed.getMonsters().then(
      (list) => this.onCatalogue(list),
      () => undefined,
    );
    this.feed.refreshByRule().catch(() => undefined);
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(() => undefined);
    this.appRate.addAppRateCounter().catch(() => undefined);
    this.analytics.trackView('Monsters');
    this.feed.loadFromLocalStorage('monstersOwned').then(
      (owned) => this.monstersOwned.set(asCollection(owned)),
      () => undefined,
    );
    this.getMonsters();
  }

  private onCatalogue(list: Monster[]): void {
    this.monsters.set(list);
    this.monstersFiltered.set([...list]);
    if (this.isDownloadingData()) {
      this.isDownloadingData.set(false);
      // The new page finds the catalogue stored and starts with every filter at its default. A page
      // that the menu has replaced meanwhile leaves the user where they went.
      if (!this.destroyed) void this.nav.setRoot(MonstersPage);
    }
    this.getMonsters();
  }

  /** Filters, then search: runs on every keystroke and after every return from the filter modal. */
  protected getMonsters(): void {
    this.monstersFiltered.set(
      filterAndSearch(this.monsters(), this.filters(), this.monstersOwned(), this.searchMonster()),
    );
  }

  protected onSearchInput(text: string | null | undefined): void {
    this.searchMonster.set(text ?? '');
    this.getMonsters();
  }

  protected toggleSearchBar(): void {
    this.showSearchBar.update((shown) => !shown);
    if (this.showSearchBar()) {
      afterNextRender(() => void this.searchbar()?.setFocus(), { injector: this.injector });
    }
  }

  protected openMenu(): void {
    void this.sideMenu.open();
  }

  protected openMonstersFilterModal(): void {
    void this.nav.presentModal(FilterMonstersModal, { ...this.filters() }, (data) =>
      this.onFilterModalDismissed(data),
    );
  }

  private onFilterModalDismissed(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const settings = data as Record<string, unknown>;
    const filters = { ...this.filters() };
    if (Array.isArray(settings['attribute'])) filters.attribute = settings['attribute'];
    if (Array.isArray(settings['stars'])) filters.stars = settings['stars'];
    if (Array.isArray(settings['leaderSkills'])) filters.leaderSkills = settings['leaderSkills'];
    if (Array.isArray(settings['leaderSkillsArea'])) filters.leaderSkillsArea = settings['leaderSkillsArea'];
    const mode = settings['showAllMonstersOrOnlyTheUser'];
    if (mode === 'allMonsters' || mode === 'userMonsters') filters.showAllMonstersOrOnlyTheUser = mode;
    this.filters.set(filters);
    this.getMonsters();
  }

  protected onSelectMonster(monster: Monster): void {
    void this.nav.push(MonsterPage, { monster });
  }
}

/** The owned list expects a collection or nothing. */
function asCollection(value: unknown): MonstersOwned {
  return isRecord(value) ? (value as Record<string, CollectionEntry>) : null;
}
