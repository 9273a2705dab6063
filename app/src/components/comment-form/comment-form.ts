import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { BusyGuard } from '../../platform/busy-guard';
import { LOGGER } from '../../platform/logger';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { MESSAGE_LIMIT, messageLimitNote } from './message-limit';
import { postComment } from './post-comment';

/**
 * The field and "Submit" button that add a comment or reply to a thread: for a signed-in user, one
 * post at a time, the text kept until the store has it.
 */
@Component({
  selector: 'comment-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comment-form.html',
  styleUrl: './comment-form.scss',
  imports: [FormsModule, IonItem, IonInput, IonButton],
})
export class CommentForm {
  /** The field's placeholder, which also labels it. */
  readonly placeholder = input.required<string>();
  /** The collection the comments go to; null while the thread takes none. */
  readonly collectionPath = input.required<string | null>();
  /** Emitted with the text as it is posted, after the sign-in check, so the page can count it. */
  readonly posting = output<string>();

  private readonly feedService = inject(FeedService);
  private readonly signedInCheck = inject(SignedInCheck);
  protected readonly commentMessage = signal('');
  protected readonly messageLimit = MESSAGE_LIMIT;
  protected readonly messageLimitNote = computed(() => messageLimitNote(this.commentMessage()));
  private readonly sending = new BusyGuard(inject(LOGGER).onError('Posting the comment'));

  /** The emptiness test comes after the sign-in check; any other text, blanks too, is posted as typed. */
  protected onAddComment(): void {
    void this.sending.run(() =>
      this.signedInCheck.run(async (uid) => {
        const message = this.commentMessage();
        const path = this.collectionPath();
        if (message === '' || path === null) return;
        this.posting.emit(message);
        const failure = await postComment(this.feedService, path, message, uid);
        // Kept until the store has it, so a lost session or connection loses no text.
        if (failure === null && this.commentMessage() === message) this.commentMessage.set('');
        return failure;
      }),
    );
  }
}
