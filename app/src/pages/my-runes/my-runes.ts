/*
 * Shows the player's runes as a virtual list and turns the raw values of its controls into signal
 * state. The collection and its owner come from MyRunesService, while filter, sort, selection and
 * import preview live in the page. Computed signals carry the data one way: the collection and the
 * rune tables become views, views are sorted, and the sorted rows are filtered into what is shown.
 * Changes go back through the service's save and remove, and an import must be previewed before it
 * can be stored.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import {
  MAX_RUNE_FILE_BYTES,
  RUNE_STAT_LABELS,
  createPushKeyGenerator,
  type PlayerRune,
  type RuneTables,
} from '@kharvale/common';
import {
  NO_FILTER,
  filterRows,
  rowsOf,
  sortRows,
  type RuneFilter,
  type RuneRow,
  type RuneSort,
  type RuneSortKey,
} from '../../domain/runes/rune-list';
import { exportRunes, previewImport, type ImportPreview } from '../../domain/runes/rune-file';
import { runeLines, type RuneLines } from '../../domain/runes/rune-text';
import { FileExport } from '../../platform/file-export';
import { LOGGER } from '../../platform/logger';
import { RootNav, lazyPage, type PageEvents } from '../../platform/root-nav';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { FeedService } from '../../services/feed/feed.service';
import { MyRunesService } from '../../services/my-runes/my-runes.service';

/** Height of a rune's slot in the list, in CSS pixels: three lines and the row's padding. */
const ROW_HEIGHT = 96;
const RUNE_FORM = lazyPage(() => import('./rune-form').then((m) => m.RuneForm));

interface RuneView extends RuneRow {
  readonly lines: RuneLines;
}

/**
 * Besides filling the sort choice, this is the list onSort checks against, so a key left out here
 * cannot be picked there.
 */
const SORTS: readonly { key: RuneSortKey; label: string }[] = [
  { key: 'efficiency', label: 'Efficiency' },
  { key: 'maxEfficiency', label: 'Max efficiency' },
  { key: 'level', label: 'Level' },
  { key: 'grade', label: 'Grade' },
  { key: 'substat', label: 'A substat' },
];

/** The player's own runes: list, filters, sorts, the form, deletion, import and export. */
@Component({
  selector: 'page-my-runes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-runes.html',
  styleUrl: './my-runes.scss',
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
  ],
})
export class MyRunesPage implements PageEvents {
  private readonly myRunes = inject(MyRunesService);
  private readonly feed = inject(FeedService);
  private readonly nav = inject(RootNav);
  private readonly alerts = inject(AlertController);
  private readonly files = inject(FileExport);
  private readonly analytics = inject(AnalyticsService);
  private readonly logger = inject(LOGGER);
  /**
   * The form and the import preview draw their new ids from this one generator.
   */
  private readonly nextId = createPushKeyGenerator();

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly statLabels = RUNE_STAT_LABELS;
  protected readonly slots = [1, 2, 3, 4, 5, 6];
  protected readonly sorts = SORTS;

  /**
   * Stays null when the read fails. The set names are then an empty list, and the rows, the form
   * and the import preview are handed that null.
   */
  protected readonly tables = signal<RuneTables | null>(null);
  /** The catalogue's monster ids, for the form's "Worn by"; null until read. */
  private readonly monsterIds = signal<readonly string[] | null>(null);
  protected readonly setNames = computed(() => (this.tables()?.set_effect ?? []).map((set) => set.name));
  /**
   * These are the service's own members, not copies, so the page follows the service without
   * syncing. Field initializers run in order, which is why myRunes has to be declared above them.
   */
  protected readonly owner = this.myRunes.owner;
  protected readonly unsentCount = this.myRunes.unsentCount;
  protected readonly refusal = this.myRunes.refusal;
  protected readonly deviceRunesToOffer = this.myRunes.deviceRunesToOffer;
  protected readonly runes = this.myRunes.runes;

  protected readonly filter = signal<RuneFilter>(NO_FILTER);
  protected readonly sort = signal<RuneSort>({ key: 'efficiency', substat: null });
  protected readonly sortKey = computed(() => this.sort().key);
  protected readonly showFilters = signal(false);
  /**
   * Holds ids, not rows, so ticks outlast a new sort or filter. A ticked rune that a filter hides
   * stays ticked and is part of a deletion of the selection.
   */
  protected readonly selected = signal<ReadonlySet<string>>(new Set());
  protected readonly preview = signal<ImportPreview | null>(null);
  protected readonly importing = signal(false);

  /** The figures and lines of every rune, worked out once per change of the collection. */
  private readonly views = computed((): RuneView[] =>
    rowsOf(this.runes() ?? [], this.tables()).map((row) => ({ ...row, lines: runeLines(row) })),
  );
  /** Sorted apart from the filter: a filter change then costs one pass over the rows, not a sort. */
  private readonly sorted = computed(() => sortRows(this.views(), this.sort()));
  protected readonly shown = computed(() => filterRows(this.sorted(), this.filter()));

  constructor() {
    addIcons({ trashOutline });
    this.feed
      .getRunes()
      .then((tables) => this.tables.set(tables))
      .catch(this.logger.onError('Reading the rune tables'));
    this.feed
      .getMonsters()
      .then((monsters) =>
        this.monsterIds.set(monsters.length > 0 ? monsters.map((monster) => monster.id) : null),
      )
      .catch(this.logger.onError('Reading the monsters'));
  }

  onPageDidEnter(): void {
    this.analytics.trackView('My runes');
    // Also after the sign-in page closes over this one: the collection follows the account.
    this.myRunes.open().catch(this.logger.onError('Opening the rune collection'));
  }

  /**
   * Rows are kept by their place in the list: a new filter or sort then rewrites the texts of the
   * rows on screen instead of building new ones, whose Ionic parts cost most of a frame.
   */
  protected readonly trackByPosition = (index: number) => index;

  /**
   * K ties the value to the type of the field it goes into. The filter is copied because a signal
   * compares objects by identity: changed in place, it would not make the shown rows recompute.
   */
  protected onFilter<K extends keyof RuneFilter>(key: K, value: RuneFilter[K]): void {
    this.filter.update((filter) => ({ ...filter, [key]: value }));
  }

  protected onFilterChoice(key: 'set' | 'main' | 'substat', value: unknown): void {
    this.onFilter(key, typeof value === 'string' && value !== '' ? value : null);
  }

  protected onSlotFilter(value: unknown): void {
    const slot = Number(value);
    // '3' filters on slot 3, while '2.5' and 'x' are no integers and lift the slot filter.
    this.onFilter('slot', typeof value === 'string' && value !== '' && Number.isInteger(slot) ? slot : null);
  }

  protected onMinEfficiency(value: unknown): void {
    // Number turns blank text into 0, so blanks are sent to NaN first and end as no minimum.
    // '85.5' gives 85.5; 'abc' and 'Infinity' fail the finite check and give null.
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    this.onFilter('minEfficiency', Number.isFinite(number) ? number : null);
  }

  protected onWorn(value: unknown): void {
    this.onFilter('worn', value === 'worn' || value === 'free' ? value : 'any');
  }

  protected onLocked(value: unknown): void {
    this.onFilter('locked', value === 'locked' || value === 'unlocked' ? value : 'any');
  }

  protected onSort(value: unknown): void {
    const key = SORTS.find((sort) => sort.key === value)?.key ?? 'efficiency';
    // The substat is kept while another key sorts, so going from a substat to Level and back
    // restores it. With none chosen before, the first stat label is used.
    this.sort.update((sort) => ({
      key,
      substat: key === 'substat' ? (sort.substat ?? RUNE_STAT_LABELS[0] ?? null) : sort.substat,
    }));
  }

  protected onSortSubstat(value: unknown): void {
    // Choosing a stat also switches the sort to it, whatever key was active.
    this.sort.set({ key: 'substat', substat: typeof value === 'string' ? value : null });
  }

  protected onClearFilters(): void {
    this.filter.set(NO_FILTER);
  }

  protected onToggleSelected(id: string, checked: boolean): void {
    this.selected.update((selected) => {
      // A fresh set, since the signal would not report a change to the same one.
      const next = new Set(selected);
      if (checked) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  protected onAdd(): void {
    this.openForm(null);
  }

  protected onEdit(rune: PlayerRune): void {
    this.openForm(rune);
  }

  /**
   * Null opens the form for a new rune. An id is drawn at each opening, for an edit too.
   */
  private openForm(rune: PlayerRune | null): void {
    this.nav
      .presentModal(
        RUNE_FORM,
        {
          rune: rune ?? undefined,
          newId: this.nextId(),
          tables: this.tables(),
          monsterIds: this.monsterIds() ?? undefined,
        },
        (saved) => {
          this.myRunes.save([saved as PlayerRune]).catch(this.logger.onError('Saving the rune'));
        },
      )
      .catch(this.logger.onError('Opening the rune form'));
  }

  protected onDelete(rune: PlayerRune): void {
    void this.confirmDelete([rune.id]);
  }

  protected onDeleteSelected(): void {
    // The spread fixes the ids now, so ticks changed while the question is open do not alter what
    // is deleted.
    void this.confirmDelete([...this.selected()]);
  }

  /** One confirmation for however many runes; what is still shown of them goes. */
  private async confirmDelete(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const what = ids.length === 1 ? 'this rune' : `${ids.length} runes`;
    const alert = await this.alerts.create({
      header: `Delete ${what}?`,
      message:
        this.owner() === null ? 'It goes from this device.' : 'It goes from your account on every device.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the Delete button carries this role; Cancel and a tap on the backdrop end here with
    // nothing changed.
    if (role !== 'destructive') return;
    // Also needed when a single ticked rune is deleted: with a and b ticked, deleting a leaves b.
    // Ticks go before the removal, so they stay off even if it fails.
    this.selected.update((selected) => new Set([...selected].filter((id) => !ids.includes(id))));
    await this.myRunes.remove(ids).catch(this.logger.onError('Deleting runes'));
  }

  protected onAnswerOffer(add: boolean): void {
    this.myRunes.answerDeviceOffer(add).catch(this.logger.onError('Adding the device runes'));
  }

  /** Reads the chosen file and shows what an import would do; nothing is stored yet. */
  protected async onFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the input is emptied.
    // This must follow the read of files, which it clears.
    input.value = '';
    if (file === undefined) return;
    // Checked before the text is read, so an oversized file is not loaded into memory. The refusal
    // travels as a preview with empty lists.
    if (file.size > MAX_RUNE_FILE_BYTES) {
      this.preview.set({
        fileError: `The file is larger than ${MAX_RUNE_FILE_BYTES / 1024 / 1024} MB.`,
        adds: [],
        replaces: [],
        refused: [],
      });
      return;
    }
    const text = await file.text();
    // A collection that is not there yet counts as holding nothing.
    const held = new Set(Object.keys(this.myRunes.collection() ?? {}));
    this.preview.set(previewImport(text, held, this.tables(), this.nextId));
  }

  protected async onImport(): Promise<void> {
    const preview = this.preview();
    if (preview === null || this.importing()) return;
    // Set before the first await, so a second tap finds it true and returns.
    this.importing.set(true);
    try {
      await this.myRunes.save([...preview.adds, ...preview.replaces]);
      this.analytics.trackEvent('My runes', 'Import', String(preview.adds.length + preview.replaces.length));
      // Reached only after a successful save; a failed one keeps the preview for another try,
      // while finally frees the button. For 12 adds and 3 replaces the event carries '15'.
      this.preview.set(null);
    } finally {
      this.importing.set(false);
    }
  }

  protected onCancelImport(): void {
    this.preview.set(null);
  }

  protected onExport(): void {
    const now = new Date();
    // The first ten characters of the ISO text are the day in UTC, which near midnight can differ
    // from the local one.
    const name = `my-runes-${now.toISOString().slice(0, 10)}.json`;
    // Takes the whole collection, whatever filter is set.
    this.files
      .save(name, exportRunes(this.runes() ?? [], now))
      .catch(this.logger.onError('Exporting the runes'));
  }
}
