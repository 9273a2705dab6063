/*
 * Shows the replies below one comment in a modal, starting from the list handed over by the opener
 * and replacing it with ranked live values. The comment's path, taken from the navigation
 * parameters, determines where replies are read, posted and addressed for votes. The live
 * subscription runs between entering and leaving the page. The feed signal is the shared state:
 * the subscription writes it and the thread view reads it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { asList } from '@kharvale/common';
import { NavParams } from '../../platform/nav-params';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { CommentCardComponent } from '../../components/comment-card/comment-card';
import { CommentForm } from '../../components/comment-form/comment-form';
import { rankByLikes } from '../../domain/community/ranking';
import type { PageEvents } from '../../platform/root-nav';
import { ModalHandle } from '../../platform/modal-handle';
import { PageSubscription } from '../../platform/page-subscription';
import { AdService } from '../../services/ads/ad.service';
import { type ThreadCard, recordPath } from '../../components/comments/thread-cards';
import { ThreadView } from '../../components/comments/thread-view';
import { repliesPath, type Vote } from '../../services/tree-paths';
import { LOGGER } from '../../platform/logger';

/** The replies to one comment, live while shown; posting, voting and deleting one's own. */
@Component({
  selector: 'page-comments-reply',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comments-reply.html',
  styleUrl: './comments-reply.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    CommentCardComponent,
    CommentForm,
  ],
})
export class CommentsReply implements PageEvents {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly ads = inject(AdService);
  private readonly params = inject(NavParams);

  /** The comment's own path; its replies live below it. */
  private readonly url = asText(this.params.get('url'));
  /**
   * Field initializers run from top to bottom, so url must stay above this line, and this path
   * above the fields that use it. On the right is the imported function, not the field of the same
   * name.
   */
  private readonly repliesPath = repliesPath(this.url);
  /** Where a reply is posted; nowhere without the comment's path. */
  protected readonly replyCollection = this.url === '' ? null : this.repliesPath;

  /** The replies on display: first those handed over, then every live value. */
  protected readonly feed = signal<readonly unknown[]>(asList(this.params.get('feed')));
  // A removed comment delivers nothing, which ranks as an empty page.
  private readonly liveReplies = new PageSubscription(this.replyCollection, (value) =>
    this.feed.set(rankByLikes(value)),
  );
  /**
   * Both options are callbacks: records reads the feed signal at the time of the call, so the view
   * works on the current replies and not on the list present at construction.
   */
  protected readonly thread = new ThreadView({
    records: () => this.feed(),
    pathOf: (record) => recordPath(this.repliesPath, record),
  });

  constructor() {
    addIcons({ close });
  }

  /**
   * Counting the entry for ads is not awaited, so a failure there is logged and does not keep the
   * live replies from starting.
   */
  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.liveReplies.start();
  }

  /**
   * Pairs with the start in onPageDidEnter. The feed keeps its last value, so the replies remain
   * on display while the page goes away.
   */
  onPageWillLeave(): void {
    this.liveReplies.end();
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the replies'));
  }

  /**
   * No reply is changed here after a vote; this handler only passes the card's underlying record
   * on and logs a failure.
   */
  protected onLikeDislike(value: Vote, card: ThreadCard): void {
    this.thread.vote(card.record, value).catch(this.logger.onError('Voting on a reply'));
  }

  protected presentActionSheet(card: ThreadCard): void {
    this.thread.presentActionSheet(card).catch(this.logger.onError('Opening the reply actions'));
  }
}

/**
 * Navigation parameters are untyped. Anything but a string becomes "", which the page treats as
 * having no comment path, so replyCollection is null.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
