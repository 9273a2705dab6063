/*
 * Lets a user set a mark per category for one monster and saves the marks as a rating record under
 * a path built from the monster's id and the user's uid. The monster comes in through NavParams;
 * the form signal starts at the first values and is replaced by the user's earlier record if one
 * is found. Slider moves write into that signal, and a submit passes through the busy guard and
 * the sign-in check before the signal is read and stored. The modal closes itself once the save
 * reports no failure.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RangeCustomEvent } from '@ionic/angular';
import { NavParams } from '../../platform/nav-params';
import { asMonster, type RatingCategory } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BusyGuard } from '../../platform/busy-guard';
import { ModalHandle } from '../../platform/modal-handle';
import type { PageEvents } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';
import { ratingPath, ratingRecord } from '../../services/tree-paths';
import { RATING_ROWS, type RatingForm, earlierForm, firstForm, markValue } from './rating-form';
import { LOGGER } from '../../platform/logger';

/** Rates one monster in eight categories; saving needs a signed-in user. */
@Component({
  selector: 'page-monster-rating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './monster-rating.html',
  styleUrl: './monster-rating.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRange,
  ],
})
export class MonsterRating implements PageEvents {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly sideMenu = inject(SideMenu);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly feedService = inject(FeedService);

  /**
   * Fields are initialised from top to bottom, so this line must stay above `id`, which reads it.
   * The parameter may hold no usable monster; the optional chaining then gives an empty id, and
   * onSubmit saves nothing.
   */
  private readonly monster = asMonster(inject(NavParams).get('monster'));
  private readonly id = this.monster?.id ?? '';

  protected readonly rows = RATING_ROWS;
  protected readonly monsterRating = signal<RatingForm>(firstForm());
  protected readonly markValue = markValue;
  /**
   * Reads `logger` while the fields are being initialised, so `logger` has to be declared earlier.
   */
  protected readonly saving = new BusyGuard(this.logger.onError('Saving the rating'));

  constructor() {
    addIcons({ close });
    void this.initialValues();
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
    this.sideMenu.enable(false).catch(this.logger.onError('Turning the menu off'));
  }

  onPageWillLeave(): void {
    this.sideMenu.enable(true).catch(this.logger.onError('Turning the menu on'));
  }

  /** Looked up once: a user who signs in from this page keeps what the form holds. */
  private async initialValues(): Promise<void> {
    let uid: string;
    try {
      uid = await this.auth.getUserUID();
    } catch {
      // Without a uid there is no earlier record to look for, so the form keeps its first value of
      // 10 in every category.
      return;
    }
    const form = earlierForm(this.monster?.rating, uid);
    // Null means this user has no rating record; setting it would leave the form signal without a
    // form.
    if (form !== null) this.monsterRating.set(form);
  }

  protected onMove(key: RatingCategory, event: Event): void {
    const { value } = (event as RangeCustomEvent).detail;
    // An ion-range can also report an object with a lower and an upper value; such a value is no
    // mark and is ignored.
    if (typeof value !== 'number') return;
    // Builds a new object, because a signal compares by identity and would not notify the page of
    // a change made in place. The mark becomes text here: moving `toa` to 7 stores '7', while
    // untouched categories keep the form they had.
    this.monsterRating.update((form) => ({ ...form, [key]: String(value) }));
  }

  protected onCloseModal(): void {
    this.modal.close().catch(this.logger.onError('Closing the rating page'));
  }

  /** The page stays open until the store has the rating, so a lost session loses nothing. */
  protected onSubmit(): void {
    void this.saving.run(() =>
      this.signedInCheck.run(async (uid) => {
        // The path needs the monster's id, so without one the submit ends here: no event, no save,
        // and the page stays open.
        if (this.id === '') return;
        this.analytics.trackEvent('Rating Monster', 'Save', this.id);
        const failure = await this.feedService.saveInServer(
          ratingPath(this.id, uid),
          ratingRecord(this.monsterRating(), uid),
        );
        // Null is the success value. Any other result leaves the page and its marks in place and
        // is handed back to the sign-in check.
        if (failure === null) await this.modal.close();
        return failure;
      }),
    );
  }
}
