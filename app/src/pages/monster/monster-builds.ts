import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { RuneRecommendation } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { add, chevronDown } from 'ionicons/icons';
import { VoteThumbs } from '../../components/vote-thumbs/vote-thumbs';
import type { Vote } from '../../services/tree-paths';
import type { BuildRow } from './monster-view';

/** The monster page's "Rune Simulator" card: the shared builds in rank order, with their votes. */
@Component({
  selector: 'monster-builds',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster-builds.html',
  styleUrl: './monster-builds.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon, VoteThumbs],
})
export class MonsterBuilds {
  readonly rows = input.required<readonly BuildRow[]>();
  /** Whether the "..." control is offered. */
  readonly showMore = input.required<boolean>();

  /** The simulator, with a build or (null) for a new one. */
  readonly openSimulator = output<RuneRecommendation | null>();
  readonly vote = output<{ value: Vote; build: RuneRecommendation }>();
  readonly actions = output<RuneRecommendation>();
  readonly more = output();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  constructor() {
    addIcons({ add, chevronDown });
  }

  /** The focus moves on to the first build just shown: the button pressed may go with the last ones. */
  protected onMore(): void {
    const firstNew = this.rows().length;
    this.more.emit();
    afterNextRender(
      () => [...this.host.nativeElement.querySelectorAll<HTMLElement>('.build-text')].at(firstNew)?.focus(),
      { injector: this.injector },
    );
  }
}
