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
import { BuildFinderResults } from '../build-finder-results/build-finder-results';
import {
  BUILD_FIGURES,
  type BuildFigure,
  type BuildGoal,
  type BuildSearch,
  type FoundBuild,
} from './build-finder';
import { floorLabel, floorsFrom, goalChoices } from './build-finder-choices';
import { BuildFinderRunner } from './build-finder-runner';
import type { RuneInputs } from './rune-stat-model';
import { DropDownSheets } from './drop-down-sheets';
import { LOGGER } from '../../platform/logger';

/** The simulator's card "Find the best runes": goal, floors, and the search in a worker. */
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
  ],
})
export class BuildFinderCard {
  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly runner = inject(BuildFinderRunner);

  readonly monster = input<Monster | null>(null);
  readonly tables = input<RuneTables | null>(null);
  /** The simulator's inputs: the search keeps their monster grade and substats. */
  readonly inputs = input.required<RuneInputs>();
  /** A build the user tapped on the results page. */
  readonly picked = output<FoundBuild>();

  protected readonly goalSheet = new DropDownSheets().for('Goal');
  protected readonly goals = computed(() => goalChoices(this.monster()));
  protected readonly goalKey = signal<string | null>(null);
  protected readonly floorFigures = BUILD_FIGURES;
  protected readonly floorLabel = floorLabel;
  private readonly floorTexts = signal<Partial<Record<BuildFigure, string>>>({});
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
    return JSON.stringify([monsterGradeSelected, runeSubstats, this.goal(), floorsFrom(this.floorTexts())]);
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

  protected onGoalChange(event: CustomEvent<{ value?: unknown }>): void {
    this.goalKey.set(typeof event.detail.value === 'string' ? event.detail.value : null);
  }

  protected onFloorInput(figure: BuildFigure, event: CustomEvent<{ value?: string | number | null }>): void {
    const value = event.detail.value;
    this.floorTexts.update((texts) => ({
      ...texts,
      [figure]: value === null || value === undefined ? '' : String(value),
    }));
  }

  protected onFind(): void {
    const search = this.search();
    this.asked = this.question();
    this.notes.set([]);
    this.progress.set(0);
    this.runner
      .run(search, (scored, total) => this.progress.set(total > 0 ? scored / total : 1))
      .then((result) => {
        // Cancelled, or superseded by a newer search: that one shows its own answer.
        if (result === null) return;
        // The question changed just as it ended: its answer would be stale.
        if (this.question() !== this.asked) {
          this.onFind();
          return;
        }
        this.progress.set(null);
        if (result.builds.length === 0) {
          this.notes.set(result.notes);
          return;
        }
        const goal = this.goals().find((choice) => choice.goal === search.goal);
        return this.nav.presentModal(
          BuildFinderResults,
          { monster: search.monster, result, goal: goal?.label ?? '' },
          (build) => this.picked.emit(build as FoundBuild),
        );
      })
      .catch(this.logger.onError('Finding builds'));
  }

  protected onCancel(): void {
    this.runner.cancel();
    this.progress.set(null);
  }

  private search(): BuildSearch {
    const { monsterGradeSelected, runeSubstats } = this.inputs();
    return {
      monster: this.monster(),
      tables: this.tables(),
      inputs: { monsterGradeSelected, runeSubstats },
      goal: this.goal(),
      floors: floorsFrom(this.floorTexts()),
    };
  }
}
