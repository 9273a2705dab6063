import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import type { CommentRecord } from '@kharvale/common';
import { type ThreadCard, recordPath } from './thread-cards';
import { ThreadView } from './thread-view';
import type { Vote } from '../../services/tree-paths';
import { CommentCardComponent } from '../comment-card/comment-card';
import { rankByLikes } from '../../domain/community/ranking';
import { LOGGER } from '../../platform/logger';

/** What the reply page of one comment is opened with: its navigation parameters. */
export type RepliesToOpen = {
  /** The replies, most liked first. */
  readonly feed: CommentRecord[];
  /** The comment's own path. */
  readonly url: string;
};

/**
 * One list of comments as cards, in the order the embedding page gives; votes and the author's
 * deletion. Adding comments, and opening the replies it asks for, are the embedding page's business.
 */
@Component({
  selector: 'comments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comments.html',
  styleUrl: './comments.scss',
  imports: [CommentCardComponent],
})
export class CommentsComponent {
  /** The comments in display order. */
  readonly feed = input<readonly CommentRecord[] | null | undefined>(undefined);
  /** The comment collection's path in the remote store. */
  readonly url = input('');
  /** Asks the embedding page to open a comment's replies. */
  readonly openReplies = output<RepliesToOpen>();

  private readonly logger = inject(LOGGER);
  protected readonly thread = new ThreadView({
    records: () => this.feed(),
    pathOf: (record) => recordPath(this.url(), record),
  });

  protected onLikeDislike(value: Vote, card: ThreadCard): void {
    this.thread.vote(card.record, value).catch(this.logger.onError('Voting on a comment'));
  }

  /** The replies go most liked first; opening them needs no sign-in. */
  protected openCommentsReply(card: ThreadCard): void {
    const url = recordPath(this.url(), card.record);
    if (url === null) return;
    this.openReplies.emit({ feed: rankByLikes(card.record.reply), url });
  }

  protected presentActionSheet(card: ThreadCard): void {
    this.thread.presentActionSheet(card).catch(this.logger.onError('Opening the comment actions'));
  }
}
