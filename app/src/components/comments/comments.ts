import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import type { CommentRecord } from '@kharvale/common';
import { type ThreadCard, recordPath } from './thread-cards';
import { ThreadView } from './thread-view';
import type { Vote } from '../../services/tree-paths';
import { RootNav, lazyPage } from '../../platform/root-nav';
import { CommentCardComponent } from '../comment-card/comment-card';
import { rankByLikes } from '../../domain/community/ranking';
import { LOGGER } from '../../platform/logger';

/** The reply page is loaded when first opened. */
const REPLY_PAGE = lazyPage(() =>
  import('../../pages/comments-reply/comments-reply').then((m) => m.CommentsReply),
);

/**
 * One list of comments as cards, in the order the embedding page gives; votes, the reply page and
 * the author's deletion. Adding comments is the embedding page's business.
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

  private readonly nav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  protected readonly thread = new ThreadView({
    records: () => this.feed(),
    pathOf: (record) => recordPath(this.url(), record),
  });

  protected onLikeDislike(value: Vote, card: ThreadCard): void {
    this.thread.vote(card.record, value).catch(this.logger.onError('Voting on a comment'));
  }

  /** Opens the replies most liked first; needs no sign-in. */
  protected openCommentsReply(card: ThreadCard): void {
    const url = recordPath(this.url(), card.record);
    if (url === null) return;
    const params = { feed: rankByLikes(card.record.reply), url };
    this.nav.presentModal(REPLY_PAGE, params).catch(this.logger.onError('Opening the replies'));
  }

  protected presentActionSheet(card: ThreadCard): void {
    this.thread.presentActionSheet(card).catch(this.logger.onError('Opening the comment actions'));
  }
}
