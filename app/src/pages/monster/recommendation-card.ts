/*
 * Offers three fixed answers and keeps no state of its own: the shares and the player's answer
 * come in as inputs, and a chosen answer goes out through `answer` for the parent to save. Sending
 * an answer does not change `userVote` here; that waits until the parent passes a new value.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { happy, happyOutline, power, powerOutline, sad, sadOutline } from 'ionicons/icons';
import type { RecommendationAnswer } from '../../domain/community/community-aggregates';
import type { Shares } from './monster-figures';

/**
 * Each icon name has an outline partner among the icons the constructor registers, such as happy
 * and happyOutline.
 */
const ANSWERS: readonly { value: RecommendationAnswer; label: string; icon: string }[] = [
  { value: 'awesome', label: 'Awesome', icon: 'happy' },
  { value: 'keep_it', label: 'Keep it', icon: 'power' },
  { value: 'food', label: 'Food', icon: 'sad' },
];

/** The monster page's question card: the share of each answer, the player's own filled in. */
@Component({
  selector: 'recommendation-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recommendation-card.html',
  styleUrl: './recommendation-card.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonGrid, IonRow, IonCol, IonIcon],
})
export class RecommendationCard {
  /** Absent until a record with answers has been seen. */
  readonly shares = input.required<Shares | null>();
  /**
   * "none" matches no entry of the answers list, so a player who has not answered has no answer
   * marked.
   */
  readonly userVote = input.required<RecommendationAnswer | 'none'>();
  readonly answer = output<RecommendationAnswer>();

  protected readonly answers = ANSWERS;

  constructor() {
    // The keys of this object become the names that ion-icon looks up, so they must agree with the
    // `icon` texts above.
    addIcons({ happy, happyOutline, power, powerOutline, sad, sadOutline });
  }
}
