/*
 * Edits the filter groups passed in as parameters and hands them back when the modal closes. The
 * groups are used without copying, so a changed entry is changed for whoever else holds that
 * array, even before closing. The list mode works differently: it lives in a signal here and
 * leaves only in the value given to `close`, so a mode change does not go out if the modal goes
 * away without `onCloseModal`.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavParams } from '../../../platform/nav-params';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ModalHandle } from '../../../platform/modal-handle';
import { AdService } from '../../../services/ads/ad.service';
import type {
  AttributeFilterEntry,
  FilterEntry,
  NamedFilterEntry,
} from '../../../domain/catalogue/monster-filters';
import { LOGGER } from '../../../platform/logger';

/** The list mode: every monster, or only those of the user's collection. */
export type ListMode = 'allMonsters' | 'userMonsters';

/** The list page's own lists arrive here; anything else counts as an empty group. */
function listParam<T>(value: unknown): T[] {
  // Gives back the same array, not a copy, which editing in place depends on. The cast checks
  // nothing about the items.
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Sets the monster list's filters; the check boxes change the list page's own entries in place. */
@Component({
  selector: 'page-filter-monsters-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './filter-monsters-modal.html',
  styleUrl: './filter-monsters-modal.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonRadioGroup,
    IonRadio,
  ],
})
export class FilterMonstersModal {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly ads = inject(AdService);
  private readonly params = inject(NavParams);

  protected readonly attribute = listParam<AttributeFilterEntry>(this.params.get('attribute'));
  /**
   * Must stand above `starLines`, whose initialiser reads it. Position counts there: the entry at
   * index 0 gets one picture, the one at index 4 gets five.
   */
  protected readonly stars = listParam<FilterEntry>(this.params.get('stars'));
  protected readonly leaderSkills = listParam<NamedFilterEntry>(this.params.get('leaderSkills'));
  protected readonly leaderSkillsArea = listParam<NamedFilterEntry>(this.params.get('leaderSkillsArea'));
  /**
   * A missing or unknown mode falls back to the full list, so the signal starts with one of the
   * two modes.
   */
  protected readonly showAllMonstersOrOnlyTheUser = signal<ListMode>(
    this.params.get('showAllMonstersOrOnlyTheUser') === 'userMonsters' ? 'userMonsters' : 'allMonsters',
  );
  /** Line k of the stars group draws k star pictures. */
  protected readonly starLines = this.stars.map((entry, i) => ({
    entry,
    pictures: Array.from({ length: i + 1 }, () => null),
  }));

  constructor() {
    addIcons({ close });
  }

  onPageDidEnter(): void {
    // Not awaited: a failed count is logged and does not hold up the filter.
    this.ads.addAdsCounter().catch(this.logger.onError('Counting the entry for ads'));
  }

  /**
   * Accepts an unknown value and narrows it; anything but the two modes, undefined included,
   * leaves the current mode as it is.
   */
  protected onModeChange(mode: unknown): void {
    if (mode === 'allMonsters' || mode === 'userMonsters') this.showAllMonstersOrOnlyTheUser.set(mode);
  }

  /**
   * The result uses the same names as the parameters. A group that did not arrive as an array goes
   * back as an empty one, and the mode is read from the signal at this moment, so the receiver
   * gets a plain text.
   */
  protected onCloseModal(): void {
    this.modal
      .close({
        attribute: this.attribute,
        stars: this.stars,
        leaderSkills: this.leaderSkills,
        leaderSkillsArea: this.leaderSkillsArea,
        showAllMonstersOrOnlyTheUser: this.showAllMonstersOrOnlyTheUser(),
      })
      .catch(this.logger.onError('Closing the filter'));
  }
}
