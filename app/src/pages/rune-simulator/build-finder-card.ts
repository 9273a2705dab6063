import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { Monster, RuneTables } from '@kharvale/common';
import { RootNav } from '../../platform/root-nav';
import { BuildFinderResults } from './build-finder-results/build-finder-results';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import {
  BUILD_FIGURES,
  type BuildFigure,
  type BuildGoal,
  type BuildLimit,
  type SetRules,
} from '../../domain/optimizer/build-goal';
import {
  DEFAULT_RUNE_FILTERS,
  type RuneBuild,
  type RuneFilters,
  type RuneSearch,
} from '../../domain/optimizer/rune-search';
import { MyRunesService } from '../../services/my-runes/my-runes.service';
import { type BuildSearch, type FoundBuild, wearableSets } from '../../domain/build-finder/build-finder';
import {
  type LimitTexts,
  goalChoices,
  limitLabel,
  limitsFrom,
} from '../../domain/build-finder/build-finder-choices';
import { BuildFinderRunner } from './build-finder-runner';
import type { RuneInputs } from '../../domain/rune-model/rune-stat-model';
import { DropDownSheets } from '../../platform/drop-down-sheets';
import { LOGGER } from '../../platform/logger';

/** The simulator's card "Find the best runes": goal, limits, sets, and the search in a worker. */
const TOTAL_HP: BuildGoal = { kind: 'total', figure: 'hp' };

@Component({
  selector: 'build-finder-card',
  templateUrl: './build-finder-card.html',
  styleUrl: './build-finder-card.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [BuildFinderRunner],
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IonProgressBar,
    IonCheckbox,
  ],
})
export class BuildFinderCard {
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly runner = inject(BuildFinderRunner);
  private readonly myRunes = inject(MyRunesService);

  readonly monster = input<Monster | null>(null);
  readonly tables = input<RuneTables | null>(null);
  /** The simulator's inputs: the search keeps their monster grade and substats. */
  readonly inputs = input.required<RuneInputs>();
  /** A build the user tapped on the results page. */
  readonly picked = output<FoundBuild>();
  /** A build of the player's own runes the user tapped on the results page. */
  readonly pickedRunes = output<RuneBuild>();

  /** Whether the search tries ideal runes or the player's own. */
  protected readonly source = signal<'ideal' | 'mine'>('ideal');
  protected readonly runeFilters = signal<RuneFilters>(DEFAULT_RUNE_FILTERS);
  /** A number that changes with every new value of the collection, so that a search of an older one is stale. */
  private readonly collectionVersion = computed(() => versionOf(this.myRunes.runes()));

  private readonly sheets = new DropDownSheets();
  protected readonly goalSheet = this.sheets.for('Goal');
  protected readonly sourceSheet = this.sheets.for('Runes');
  protected readonly goals = computed(() => goalChoices(this.monster()));
  protected readonly goalKey = signal<string | null>(null);
  protected readonly limitFigures = BUILD_FIGURES;
  protected readonly limitLabel = limitLabel;
  protected readonly bounds = ['min', 'max'] as const;
  private readonly limitTexts = signal<LimitTexts>({});
  /** The sets a build may wear, with the slots each takes. */
  protected readonly setChoices = computed(() => wearableSets(this.tables()));
  private readonly setRules = signal<SetRules>({ required: [], excluded: [], brokenAllowed: true });
  /** Share of the candidates scored, from 0 to 1, while a search runs; null otherwise. */
  protected readonly progress = signal<number | null>(null);
  protected readonly notes = signal<readonly string[]>([]);

  private readonly goal = computed(() => {
    const goals = this.goals();
    // The totals are always offered, so the fallback is only a guard.
    return (goals.find((choice) => choice.key === this.goalKey()) ?? goals[0])?.goal ?? TOTAL_HP;
  });
  /** What a search answers: it changes with the goal, the floors, the monster grade and the substats. */
  private readonly question = computed(() => {
    const { monsterGradeSelected, runeSubstats } = this.inputs();
    const mine = this.source() === 'mine';
    return JSON.stringify([
      monsterGradeSelected,
      mine ? [this.runeFilters(), this.collectionVersion()] : runeSubstats,
      this.goal(),
      limitsFrom(this.limitTexts()),
      this.setRules(),
    ]);
  });
  /** The question of the search that runs or ran last. */
  private asked = '';

  constructor() {
    // A running search whose question changes is stale: the new question takes its place at once.
    effect(() => {
      const question = this.question();
      if (untracked(this.progress) !== null && question !== this.asked) untracked(() => this.onFind());
    });
  }

  protected onSourceChange(event: CustomEvent<{ value?: unknown }>): void {
    const mine = event.detail.value === 'mine';
    this.source.set(mine ? 'mine' : 'ideal');
    if (mine) this.myRunes.open().catch(this.logger.onError('Opening the rune collection'));
  }

  protected onFilterChange(which: 'takeWorn' | 'asMaxLevel', event: CustomEvent<{ checked: boolean }>): void {
    this.runeFilters.update((filters) => ({ ...filters, [which]: event.detail.checked }));
  }

  protected onMinLevelInput(event: CustomEvent<{ value?: string | number | null }>): void {
    const text = String(event.detail.value ?? '').trim();
    const level = Number(text);
    this.runeFilters.update((filters) => ({
      ...filters,
      minLevel: text !== '' && Number.isFinite(level) ? level : 0,
    }));
  }

  protected onGoalChange(event: CustomEvent<{ value?: unknown }>): void {
    this.goalKey.set(typeof event.detail.value === 'string' ? event.detail.value : null);
  }

  protected onLimitInput(
    figure: BuildFigure,
    bound: BuildLimit['bound'],
    event: CustomEvent<{ value?: string | number | null }>,
  ): void {
    const value = event.detail.value;
    this.limitTexts.update((texts) => ({
      ...texts,
      [`${figure}-${bound}`]: value === null || value === undefined ? '' : String(value),
    }));
  }

  protected onSetsChange(which: 'required' | 'excluded', event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    const names = Array.isArray(value)
      ? value.filter((name): name is string => typeof name === 'string')
      : [];
    this.setRules.update((rules) => ({ ...rules, [which]: names }));
  }

  protected onBrokenChange(event: CustomEvent<{ checked: boolean }>): void {
    this.setRules.update((rules) => ({ ...rules, brokenAllowed: event.detail.checked }));
  }

  protected onFind(): void {
    this.asked = this.question();
    this.notes.set([]);
    this.progress.set(0);
    const onProgress = (scored: number, total: number) => this.progress.set(total > 0 ? scored / total : 1);
    const goalLabel = (goal: BuildGoal) => this.goals().find((choice) => choice.goal === goal)?.label ?? '';
    if (this.source() === 'mine') {
      // The collection may still be on its way: the search waits for it.
      this.myRunes
        .open()
        .then(() => {
          if (this.question() !== this.asked) return null;
          return this.runner.runOnRunes(this.runeSearch(), onProgress);
        })
        .then((result) => {
          if (result === null || !this.answered()) return;
          if (result.builds.length === 0) {
            this.notes.set(result.notes);
            return;
          }
          return this.nav.presentModal(
            BuildFinderResults,
            { monster: this.monster(), runeResult: result, goal: goalLabel(this.goal()) },
            (build) => this.pickedRunes.emit(build as RuneBuild),
          );
        })
        .catch(this.logger.onError('Finding builds'));
      return;
    }
    const search = this.search();
    this.runner
      .run(search, onProgress)
      .then((result) => {
        if (result === null || !this.answered()) return;
        if (result.builds.length === 0) {
          this.notes.set(result.notes);
          return;
        }
        return this.nav.presentModal(
          BuildFinderResults,
          { monster: search.monster, result, goal: goalLabel(search.goal) },
          (build) => this.picked.emit(build as FoundBuild),
        );
      })
      .catch(this.logger.onError('Finding builds'));
  }

  /**
   * Whether an answer may be shown: cancelled or superseded searches settle with null and show
   * nothing, and one whose question changed just as it ended is asked again.
   */
  private answered(): boolean {
    if (this.question() !== this.asked) {
      this.onFind();
      return false;
    }
    this.progress.set(null);
    return true;
  }

  protected onCancel(): void {
    this.runner.cancel();
    this.progress.set(null);
  }

  private runeSearch(): RuneSearch {
    return {
      monster: this.monster(),
      tables: this.tables(),
      monsterGradeSelected: this.inputs().monsterGradeSelected,
      runes: this.myRunes.runes() ?? [],
      goal: this.goal(),
      limits: limitsFrom(this.limitTexts()),
      sets: this.setRules(),
      filters: this.runeFilters(),
    };
  }

  private search(): BuildSearch {
    const { monsterGradeSelected, runeSubstats } = this.inputs();
    return {
      monster: this.monster(),
      tables: this.tables(),
      inputs: { monsterGradeSelected, runeSubstats },
      goal: this.goal(),
      limits: limitsFrom(this.limitTexts()),
      sets: this.setRules(),
    };
  }
}

const versions = new WeakMap<object, number>();
let lastVersion = 0;

/** A number of its own for each collection value seen; 0 for none. */
function versionOf(value: object | null): number {
  if (value === null) return 0;
  let version = versions.get(value);
  if (version === undefined) {
    version = ++lastVersion;
    versions.set(value, version);
  }
  return version;
}
