import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { thumbsDown, thumbsDownOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import type { VoteState } from '../../domain/community/ranking';
import type { Vote } from '../../services/tree-paths';

/**
 * The like and dislike thumbs of a comment, reply or build, each with its count. A thumb is filled
 * for the user's own vote; before that vote is known (null) only the counts show.
 */
@Component({
  selector: 'vote-thumbs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './vote-thumbs.html',
  styleUrl: './vote-thumbs.scss',
  imports: [IonButton, IonIcon],
})
export class VoteThumbs {
  /** Starts every class name, as in "comment-like" and "build-likes". */
  readonly kind = input.required<'comment' | 'build'>();
  /** What is voted on, as the buttons name it: "Like " + subject. */
  readonly subject = input.required<string>();
  readonly likes = input.required<number>();
  readonly dislikes = input.required<number>();
  readonly userVote = input.required<VoteState | null>();

  readonly vote = output<Vote>();

  /** `counted` also ends the count's class name, as in "build-dislikes". */
  protected readonly thumbs = computed(() => [
    { vote: 'like' as const, label: 'Like', icon: 'thumbs-up', count: this.likes(), counted: 'likes' },
    {
      vote: 'dislike' as const,
      label: 'Dislike',
      icon: 'thumbs-down',
      count: this.dislikes(),
      counted: 'dislikes',
    },
  ]);

  constructor() {
    addIcons({ thumbsUp, thumbsUpOutline, thumbsDown, thumbsDownOutline });
  }
}
