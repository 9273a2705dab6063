/*
 * Takes a record of averages keyed by category and a fixed list of labelled categories, and hands
 * both to its template. It neither reads the store nor opens a page: the wish to rate goes out
 * through `rate`, which carries no value, and the parent acts on it. With OnPush, a new average
 * shows when the parent passes a new record, not when a number changes inside the old one.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { RatingCategory } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

/**
 * An array, so the order of the categories is fixed here. A key outside RatingCategory fails to
 * compile, but a category left out of the list raises no error.
 */
const RATING_LABELS: readonly { key: RatingCategory; label: string }[] = [
  { key: 'dungeon', label: 'Dungeon' },
  { key: 'gw_offence', label: 'Guild War Offence' },
  { key: 'gw_defense', label: 'Guild War Defense' },
  { key: 'arena_offence', label: 'Arena Offence' },
  { key: 'arena_defense', label: 'Arena Defense' },
  { key: 'toa', label: 'TOA' },
  { key: 'rift', label: 'Rift' },
  { key: 'overall_value', label: 'Overall Value' },
];

/** The monster page's "Monster Rating" card: the community's average in each category. */
@Component({
  selector: 'monster-rating-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster-rating-card.html',
  styleUrl: './monster-rating-card.scss',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonIcon,
  ],
})
export class MonsterRatingCard {
  readonly monsterRating = input.required<Record<RatingCategory, number>>();
  /** The "+" button: the player rates the monster. */
  readonly rate = output();

  protected readonly ratingLabels = RATING_LABELS;

  constructor() {
    addIcons({ add });
  }
}
