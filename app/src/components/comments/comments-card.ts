import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import type { CommentRecord } from '@kharvale/common';
import { CommentForm } from '../comment-form/comment-form';
import { CommentsComponent, type RepliesToOpen } from './comments';

/** The "Comments" card of a page: its comment list, then the form that adds to it. */
@Component({
  selector: 'comments-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comments-card.html',
  styleUrl: './comments-card.scss',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, CommentsComponent, CommentForm],
})
export class CommentsCard {
  /** The class of the card, which tells one page's thread from another's. */
  readonly cardClass = input.required<string>();
  /** The comments in display order. */
  readonly feed = input.required<readonly CommentRecord[]>();
  /** The comment collection's path; null while the thread takes no comments. */
  readonly url = input.required<string | null>();

  readonly openReplies = output<RepliesToOpen>();
  /** A comment is being posted, with its text. */
  readonly posting = output<string>();
}
