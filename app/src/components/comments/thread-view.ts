import { DestroyRef, type Signal, computed, inject, signal } from '@angular/core';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular';
import type { CommentRecord, UserRecord } from '@kharvale/common';
import { ActionSheets } from '../../platform/action-sheets';
import { PhoneBridge } from '../../platform/phone-bridge';
import { RepeatingTimer } from '../../platform/repeating-timer';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { commentVotePath, voteRecord, type Vote } from '../../services/tree-paths';
import { type ThreadCard, type ThreadViewer, threadCards } from './thread-cards';
import { LOGGER } from '../../platform/logger';

/** How often the signed-in user's vote marks are recomputed. */
const VOTE_STATE_REFRESH_MS = 100;

export interface ThreadSource {
  /** The records on display, in display order. */
  readonly records: () => readonly unknown[] | null | undefined;
  /** Where a record lives in the remote store; null when it cannot be addressed. */
  readonly pathOf: (record: CommentRecord) => string | null;
}

/**
 * The behaviour that comment and reply cards share: authors from the user table, counts, the
 * user's vote marks with their refresh, voting and the author's action sheet. Create it in an
 * injection context; its refresh ends with the component or page that created it.
 */
export class ThreadView {
  private readonly feedService = inject(FeedService);
  private readonly logger = inject(LOGGER);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly actionSheets = inject(ActionSheets);
  private readonly users = signal<readonly UserRecord[]>([]);
  private readonly viewer = signal<ThreadViewer>(undefined);
  private readonly voteRefresh = new RepeatingTimer(VOTE_STATE_REFRESH_MS, () => void this.calculate());
  /** The last viewer looked up in the user table, and how many more reads of it that viewer gets. */
  private lookedUpViewer: string | null = null;
  private lookUpsLeft = 0;
  private readingUsers = false;

  readonly cards: Signal<ThreadCard[]>;

  constructor(private readonly source: ThreadSource) {
    this.cards = computed(() => threadCards(source.records(), this.users(), this.viewer()));
    this.startRefresh(inject(DestroyRef), inject(PhoneBridge));
  }

  /** Recomputes the vote marks: the signed-in user's own votes, or none for anybody signed out. */
  calculate(): Promise<void> {
    return this.auth.getUserUID().then(
      (uid) => {
        this.viewer.set(uid);
        this.lookUpViewer(uid);
      },
      () => this.viewer.set(null),
    );
  }

  /**
   * A viewer missing from the user table (an account made just now) has the table read again, at
   * most twice: the record may reach the cached table a moment after the account is signed in.
   */
  private lookUpViewer(uid: string): void {
    if (uid !== this.lookedUpViewer) {
      this.lookedUpViewer = uid;
      this.lookUpsLeft = 2;
    }
    if (this.lookUpsLeft === 0 || this.readingUsers || this.users().some((user) => user.id === uid)) return;
    this.lookUpsLeft -= 1;
    this.readingUsers = true;
    this.feedService
      .getUsers()
      .then((list) => this.users.set(list), this.logger.onError('Reading the user table again'))
      .finally(() => (this.readingUsers = false));
  }

  /** One vote per account and record, stored under the uid: voting again overwrites it. */
  vote(record: CommentRecord, value: Vote): Promise<void> {
    return this.signedInCheck.run((uid) => {
      const path = this.source.pathOf(record);
      if (path === null) return;
      const written = this.feedService.saveInServer(commentVotePath(path, uid), voteRecord(value, uid));
      void this.calculate();
      return written;
    });
  }

  /** "Delete" only for the record's author; "Cancel" always. */
  presentActionSheet(card: ThreadCard): Promise<void> {
    return this.actionSheets.open(() => this.actionSheetOptions(card));
  }

  private async actionSheetOptions(card: ThreadCard): Promise<ActionSheetOptions> {
    const record = card.record;
    const uid = await this.auth.getUserUID().catch(() => null);
    const path = this.source.pathOf(record);
    const buttons: ActionSheetButton[] = [];
    if (uid !== null && path !== null && uid === record.owner) {
      buttons.push({
        text: 'Delete',
        handler: () => this.signedInCheck.follow(this.feedService.removeItem(path), 'Deleting a comment'),
      });
    }
    buttons.push({ text: 'Cancel', role: 'cancel' });
    // The sheet says whose comment it acts on, which also names it for a screen reader.
    const subHeader = card.name === '' ? 'Comment' : `${card.name}'s comment`;
    return { header: 'Actions', subHeader, buttons };
  }

  private startRefresh(owner: DestroyRef, phone: PhoneBridge): void {
    // However long the sign-up took, the viewer's own record shows once it is cached.
    owner.onDestroy(
      this.feedService.onUserCached((uid) => {
        // A read under way may have begun before the record was cached: this one follows it.
        if (uid !== this.viewer()) return;
        this.feedService
          .getUsers()
          .then((list) => this.users.set(list), this.logger.onError('Reading the user table again'));
      }),
    );
    // A table that cannot be read leaves every author unknown; the thread still works.
    const users = this.feedService
      .getUsers()
      .then((list) => this.users.set(list), this.logger.onError('Reading the user table'));
    Promise.all([users, phone.ready()])
      .then(() => {
        if (owner.destroyed) return;
        void this.calculate();
        this.voteRefresh.start();
      })
      .catch(this.logger.onError('Starting the vote marks'));
  }
}
