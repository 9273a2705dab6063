import { ChangeDetectionStrategy, Component, inject, signal, computed } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { asList } from '@kharvale/common';
import { NavParams } from '../../platform/nav-params';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { CommentCardComponent } from '../../components/comment-card/comment-card';
import { postComment } from '../../components/comments/post-comment';
import { rankByLikes } from '../../domain/community/ranking';
import type { PageEvents } from '../../platform/root-nav';
import { BusyGuard } from '../../platform/busy-guard';
import { ModalHandle } from '../../platform/modal-handle';
import { PageSubscription } from '../../platform/page-subscription';
import { AdService } from '../../services/ads/ad.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { type ThreadCard, recordPath } from '../../components/comments/thread-cards';
import { ThreadView } from '../../components/comments/thread-view';
import { MESSAGE_LIMIT, messageLimitNote } from '../../components/comments/message-limit';
import { repliesPath, type Vote } from '../../services/tree-paths';
import { LOGGER } from '../../platform/logger';

/** The replies to one comment, live while shown; posting, voting and deleting one's own. */
@Component({
  selector: 'page-comments-reply',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comments-reply.html',
  styleUrl: './comments-reply.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    CommentCardComponent,
  ],
})
export class CommentsReply implements PageEvents {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly feedService = inject(FeedService);
  private readonly ads = inject(AdService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly params = inject(NavParams);

  /** The comment's own path; its replies live below it. */
  private readonly url = asText(this.params.get('url'));
  private readonly repliesPath = repliesPath(this.url);

  /** The replies on display: first those handed over, then every live value. */
  protected readonly feed = signal<readonly unknown[]>(asList(this.params.get('feed')));
  // A removed comment delivers nothing, which ranks as an empty page.
  private readonly liveReplies = new PageSubscription(this.url === '' ? null : this.repliesPath, (value) =>
    this.feed.set(rankByLikes(value)),
  );
  protected readonly commentMessage = signal('');
  protected readonly messageLimit = MESSAGE_LIMIT;
  protected readonly messageLimitNote = computed(() => messageLimitNote(this.commentMessage()));
  protected readonly commentSending = new BusyGuard(this.logger.onError('Posting the reply'));
  protected readonly thread = new ThreadView({
    records: () => this.feed(),
    pathOf: (record) => recordPath(this.repliesPath, record),
  });

  constructor() {
    addIcons({ close });
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.liveReplies.start();
  }

  onPageWillLeave(): void {
    this.liveReplies.end();
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the replies'));
  }

  protected onLikeDislike(value: Vote, card: ThreadCard): void {
    this.thread.vote(card.record, value).catch(this.logger.onError('Voting on a reply'));
  }

  /** The emptiness test comes after the sign-in check; any other text, blanks too, is posted as typed. */
  protected onAddComment(): void {
    void this.commentSending.run(() =>
      this.signedInCheck.run(async (uid) => {
        const message = this.commentMessage();
        if (message === '' || this.url === '') return;
        const failure = await postComment(this.feedService, this.repliesPath, message, uid);
        // Kept until the store has it, so a lost session or connection loses no text.
        if (failure === null && this.commentMessage() === message) this.commentMessage.set('');
        return failure;
      }),
    );
  }

  protected presentActionSheet(card: ThreadCard): void {
    this.thread.presentActionSheet(card).catch(this.logger.onError('Opening the reply actions'));
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
