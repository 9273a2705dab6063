import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, DestroyRef, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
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
  private filterAttribute = createAttributeFilter();
  private filterStars = createStarsFilter();
  private filterLeaderSkills = createLeaderSkillFilter();
  private filterLeaderSkillsArea = createLeaderSkillAreaFilter();
  private showAllMonstersOrOnlyTheUser: ListMode = 'allMonsters';
  private monstersOwned: MonstersOwned = null;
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
      (owned) => (this.monstersOwned = asCollection(owned)),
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
      filterAndSearch(
        this.monsters(),
        {
          showAllMonstersOrOnlyTheUser: this.showAllMonstersOrOnlyTheUser,
          attribute: this.filterAttribute,
          stars: this.filterStars,
          leaderSkills: this.filterLeaderSkills,
          leaderSkillsArea: this.filterLeaderSkillsArea,
        },
        this.monstersOwned,
        this.searchMonster(),
      ),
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
    void this.nav.presentModal(
      FilterMonstersModal,
      {
        attribute: this.filterAttribute,
        stars: this.filterStars,
        leaderSkills: this.filterLeaderSkills,
        leaderSkillsArea: this.filterLeaderSkillsArea,
        showAllMonstersOrOnlyTheUser: this.showAllMonstersOrOnlyTheUser,
      },
      (data) => this.onFilterModalDismissed(data),
    );
  }

  private onFilterModalDismissed(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const settings = data as Record<string, unknown>;
    if (Array.isArray(settings['attribute'])) this.filterAttribute = settings['attribute'];
    if (Array.isArray(settings['stars'])) this.filterStars = settings['stars'];
    if (Array.isArray(settings['leaderSkills'])) this.filterLeaderSkills = settings['leaderSkills'];
    if (Array.isArray(settings['leaderSkillsArea']))
      this.filterLeaderSkillsArea = settings['leaderSkillsArea'];
    const mode = settings['showAllMonstersOrOnlyTheUser'];
    if (mode === 'allMonsters' || mode === 'userMonsters') this.showAllMonstersOrOnlyTheUser = mode;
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
