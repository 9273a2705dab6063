import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import {
  MAX_SUBSTATS,
  RUNE_STAT_LABELS,
  checkPlayerRune,
  isRecord,
  type PlayerRune,
  type RuneCheck,
  type RuneStat,
  type RuneTables,
} from '@kharvale/common';
import { DropDownSheets } from '../../platform/drop-down-sheets';
import { ModalHandle } from '../../platform/modal-handle';
import { NavParams } from '../../platform/nav-params';
import { LOGGER } from '../../platform/logger';

const SLOTS = [1, 2, 3, 4, 5, 6];
const GRADES = [1, 2, 3, 4, 5, 6];
const LEVELS = Array.from({ length: 16 }, (_, level) => level);

interface StatDraft {
  stat: string;
  value: string;
}

/** A control's value as text; anything but a text or a number reads as empty. */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const NO_STAT: StatDraft = { stat: '', value: '' };

/** A row of a stat and its value: the innate stat (no index) or a substat. */
interface StatRow {
  readonly field: string;
  readonly name: string;
  readonly valueName: string;
  readonly index: number | null;
  readonly draft: StatDraft;
}

function draftOf(stat: RuneStat | undefined): StatDraft {
  return stat === undefined ? NO_STAT : { stat: stat.stat, value: String(stat.value) };
}

/** A typed value as the check reads it: empty text stays empty, so that it gets its own message. */
const valueOf = (text: string): number | string => (text.trim() === '' ? '' : Number(text));

/**
 * Adds or edits one rune. Its choices follow the rune tables (the sets, the main stats that the
 * slot offers), and a field out of range says so beside it; "Save" hands the checked rune to the
 * page that opened the form, which stores it.
 */
@Component({
  selector: 'page-rune-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './rune-form.html',
  styleUrl: './rune-form.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
  ],
})
export class RuneForm {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly params = inject(NavParams);

  private readonly tables: RuneTables | null = isRecord(this.params.get('tables'))
    ? (this.params.get('tables') as RuneTables)
    : null;
  private readonly given = this.params.get('rune') as PlayerRune | undefined;
  /** The catalogue's monster ids, when the page had them: who wears a rune is one of them. */
  private readonly monsterIds: ReadonlySet<string> | null = Array.isArray(this.params.get('monsterIds'))
    ? new Set(this.params.get('monsterIds') as string[])
    : null;
  private readonly id = this.given?.id ?? textOf(this.params.get('newId'));

  protected readonly title = this.given ? 'Edit rune' : 'Add rune';
  protected readonly slots = SLOTS;
  protected readonly grades = GRADES;
  protected readonly levels = LEVELS;
  protected readonly statLabels = RUNE_STAT_LABELS;
  private readonly substatRows = Array.from({ length: MAX_SUBSTATS }, (_, i) => i);
  protected readonly setNames: readonly string[] = Array.isArray(this.tables?.set_effect)
    ? this.tables.set_effect.map((set) => set.name)
    : [];
  protected readonly dropDowns = new DropDownSheets();

  protected readonly set = signal(this.given?.set ?? this.setNames[0] ?? '');
  protected readonly slot = signal(this.given?.slot ?? 1);
  protected readonly grade = signal(this.given?.grade ?? 6);
  protected readonly level = signal(this.given?.level ?? 0);
  protected readonly main = signal(
    this.given?.main ?? this.mainChoicesOf(this.given?.slot ?? 1).at(-1) ?? '',
  );
  protected readonly innate = signal<StatDraft>(draftOf(this.given?.innate));
  protected readonly substats = signal<StatDraft[]>(
    this.substatRows.map((i) => draftOf(this.given?.substats?.[i])),
  );
  protected readonly monster = signal(this.given?.monster ?? '');
  protected readonly locked = signal(this.given?.locked === true);
  /** Messages show for the fields the player has changed, and for all once "Save" was tapped. */
  private readonly touched = signal<ReadonlySet<string>>(new Set());
  private readonly submitted = signal(false);

  protected readonly mainChoices = computed(() => this.mainChoicesOf(this.slot()));

  /** The stat rows under their headings: the innate stat, then the substats. */
  protected readonly statSections = computed((): { heading: string; rows: StatRow[] }[] => [
    {
      heading: 'Innate stat',
      rows: [
        {
          field: 'innate',
          name: 'Innate stat',
          valueName: 'Innate value',
          index: null,
          draft: this.innate(),
        },
      ],
    },
    {
      heading: 'Substats',
      rows: this.substats().map((draft, index) => ({
        field: `substats.${index}`,
        name: `Substat ${index + 1}`,
        valueName: `Substat ${index + 1} value`,
        index,
        draft,
      })),
    },
  ]);

  /** The rune as typed, with the row of the form that each of its substats came from. */
  private readonly draft = computed(() => {
    const rows = this.substats()
      .map((sub, row) => ({ sub, row }))
      .filter(({ sub }) => sub.stat !== '');
    const innate = this.innate();
    const rune = {
      id: this.id,
      set: this.set(),
      slot: this.slot(),
      grade: this.grade(),
      level: this.level(),
      main: this.main(),
      ...(innate.stat === '' ? {} : { innate: { stat: innate.stat, value: valueOf(innate.value) } }),
      ...(rows.length === 0
        ? {}
        : { substats: rows.map(({ sub }) => ({ stat: sub.stat, value: valueOf(sub.value) })) }),
      ...(this.monster().trim() === '' ? {} : { monster: this.monster().trim() }),
      ...(this.locked() ? { locked: true } : {}),
    };
    return { rune, rows: rows.map(({ row }) => row) };
  });
  private readonly check = computed((): RuneCheck => {
    const check = checkPlayerRune(this.draft().rune, this.tables);
    const monster = this.monster().trim();
    if (monster === '' || this.monsterIds === null || this.monsterIds.has(monster)) return check;
    const problem = { field: 'monster', message: `"${monster}" is not a monster of the catalogue` };
    return { ok: false, problems: [...(check.ok ? [] : check.problems), problem] };
  });

  /** The message beside each field of the form, by the form's field names ("substats.2" for its third row). */
  protected readonly messages = computed(() => {
    const check = this.check();
    const shown = new Map<string, string>();
    if (check.ok) return shown;
    const { rows } = this.draft();
    const touched = this.touched();
    for (const { field, message } of check.problems) {
      const match = /^substats\.(\d+)$/.exec(field);
      const name = match === null ? field : `substats.${rows[Number(match[1])] ?? 0}`;
      if ((this.submitted() || touched.has(name)) && !shown.has(name)) shown.set(name, message);
    }
    return shown;
  });

  constructor() {
    addIcons({ close });
  }

  private mainChoicesOf(slot: number): string[] {
    const entry = Array.isArray(this.tables?.runes) ? this.tables.runes[slot - 1] : undefined;
    return Array.isArray(entry?.stats) ? entry.stats : [];
  }

  private touch(field: string): void {
    this.touched.update((touched) => new Set([...touched, field]));
  }

  protected onSet(value: unknown): void {
    this.set.set(textOf(value));
    this.touch('set');
  }

  protected onSlot(value: unknown): void {
    const slot = Number(value);
    this.slot.set(slot);
    // A main stat the new slot does not offer gives way to the slot's default.
    const choices = this.mainChoicesOf(slot);
    if (!choices.includes(this.main())) this.main.set(choices.at(-1) ?? '');
    this.touch('slot');
  }

  protected onNumber(field: 'grade' | 'level', value: unknown): void {
    this[field].set(Number(value));
    this.touch(field);
    // A new grade or level changes what the stats may hold.
    this.touch('innate');
    this.substatRows.forEach((row) => this.touch(`substats.${row}`));
  }

  protected onMain(value: unknown): void {
    this.main.set(textOf(value));
    this.touch('main');
  }

  protected onStat(row: StatRow, part: keyof StatDraft, value: unknown): void {
    const change = (draft: StatDraft): StatDraft => ({ ...draft, [part]: textOf(value) });
    const { index } = row;
    if (index === null) this.innate.update(change);
    else this.substats.update((subs) => subs.map((sub, i) => (i === index ? change(sub) : sub)));
    this.touch(row.field);
  }

  protected onMonster(value: unknown): void {
    this.monster.set(textOf(value));
    this.touch('monster');
  }

  protected onLocked(checked: boolean): void {
    this.locked.set(checked);
  }

  protected onSave(): void {
    this.submitted.set(true);
    const check = this.check();
    if (!check.ok) return;
    this.modal.close(check.rune).catch(this.logger.onError('Closing the rune form'));
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the rune form'));
  }
}
