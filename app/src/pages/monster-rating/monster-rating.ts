import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRange,
  IonTitle,
  IonToolbar,
  NavParams,
  type RangeCustomEvent,
} from '@ionic/angular';
import { type Monster, type RatingCategory, RATING_CATEGORIES, valuesInKeyOrder } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { type PageEvents, RootNav } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import { AdService } from '../../services/ads/ad.service';
import { AnalyticsService } from '../../services/analytics/analytics.service';
import { AuthService } from '../../services/auth/auth.service';
import { SignedInCheck } from '../../services/auth/signed-in-check';
import { FeedService } from '../../services/feed/feed.service';

/** A mark as the store holds it: untouched values keep their stored form, moved ones are slider text. */
export type Mark = number | string;
export type RatingForm = Record<RatingCategory, Mark>;

const LABELS: Record<RatingCategory, string> = {
  dungeon: 'Dungeon',
  gw_offence: 'Guild War Offence',
  gw_defense: 'Guild War Defense',
  arena_offence: 'Arena Offence',
  arena_defense: 'Arena Defense',
  toa: 'TOA',
  rift: 'Rift',
  overall_value: 'Overall Value',
};

const ROWS = RATING_CATEGORIES.map((key) => ({ key, label: LABELS[key] }));
const FIRST_MARK = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The slider position of a mark: a number by its whole part, text by its leading digits. */
export function markValue(mark: Mark): number {
  const value = typeof mark === 'number' ? Math.trunc(mark) : parseInt(mark, 10);
  return Number.isFinite(value) ? value : 0;
}

function firstForm(): RatingForm {
  return Object.fromEntries(RATING_CATEGORIES.map((key) => [key, FIRST_MARK])) as RatingForm;
}

/**
 * The form as the user's last rating record left it (key order). A category that record lacks, or
 * holds in no readable form, keeps its first value, so a save always writes all eight.
 */
export function earlierForm(rating: unknown, uid: string): RatingForm | null {
  let mine: Record<string, unknown> | null = null;
  for (const record of valuesInKeyOrder<unknown>(rating)) {
    if (isRecord(record) && record['userUid'] === uid) mine = record;
  }
  if (mine === null) return null;
  const form = firstForm();
  for (const key of RATING_CATEGORIES) {
    const mark = mine[key];
    if (typeof mark === 'number' || typeof mark === 'string') form[key] = mark;
  }
  return form;
}

/** Rates one monster in eight categories; saving needs a signed-in user. */
@Component({
  selector: 'page-monster-rating',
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
  private readonly nav = inject(RootNav);
  private readonly sideMenu = inject(SideMenu);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly auth = inject(AuthService);
  private readonly signedInCheck = inject(SignedInCheck);
  private readonly feedService = inject(FeedService);

  private readonly monster = asMonster(inject(NavParams).get('monster'));
  private readonly id = typeof this.monster?.id === 'string' ? this.monster.id : '';

  protected readonly rows = ROWS;
  protected readonly monsterRating = signal<RatingForm>(firstForm());
  protected readonly markValue = markValue;

  constructor() {
    addIcons({ close });
    void this.initialValues();
  }

  onPageDidEnter(): void {
    this.ads.addAdsCounter().catch(() => undefined);
    this.sideMenu.enable(false).catch(() => undefined);
  }

  onPageWillLeave(): void {
    this.sideMenu.enable(true).catch(() => undefined);
  }

  /** Looked up once: a user who signs in from this page keeps what the form holds. */
  private async initialValues(): Promise<void> {
    let uid: string;
    try {
      uid = await this.auth.getUserUID();
    } catch {
      return;
    }
    const form = earlierForm(this.monster?.rating, uid);
    if (form !== null) this.monsterRating.set(form);
  }

  protected onMove(key: RatingCategory, event: Event): void {
    const { value } = (event as RangeCustomEvent).detail;
    if (typeof value !== 'number') return;
    this.monsterRating.update((form) => ({ ...form, [key]: String(value) }));
  }

  protected onCloseModal(): void {
    void this.nav.pop();
  }

  protected onSubmit(): void {
    void this.signedInCheck.run((uid) => {
      if (this.id === '') return;
      this.feedService.saveInServer(`monsters/${this.id}/rating/${uid}`, {
        ...this.monsterRating(),
        userUid: uid,
      });
      this.analytics.trackEvent('Rating Monster', 'Save', this.id);
      void this.nav.pop();
    });
  }
}

function asMonster(value: unknown): Monster | null {
  return isRecord(value) ? (value as unknown as Monster) : null;
}
