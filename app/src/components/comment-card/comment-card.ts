import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, chevronDown } from 'ionicons/icons';
import type { ThreadCard } from '../comments/thread-cards';
import type { Vote } from '../../services/tree-paths';
import { VoteThumbs } from '../vote-thumbs/vote-thumbs';

/** One comment or reply as a card: author, message, vote thumbs and counts, optionally its replies link. */
@Component({
  selector: 'comment-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comment-card.html',
  styleUrl: './comment-card.scss',
  imports: [IonCard, IonCardContent, IonItem, IonAvatar, IonLabel, IonButton, IonIcon, VoteThumbs],
})
export class CommentCardComponent {
  readonly card = input.required<ThreadCard>();
  /** Replies have no replies of their own, so only comment lists show the link. */
  readonly showReplies = input(false, { transform: booleanAttribute });

  readonly vote = output<Vote>();
  readonly actions = output();
  readonly openReplies = output();

  constructor() {
    addIcons({ chevronDown, chatbubbleOutline });
  }
}
