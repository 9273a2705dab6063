/*
 * Presents the outcome of a build search that arrives through the navigation parameters. The
 * parameters are untyped, so each is checked or replaced by an empty value before the page derives
 * its texts from it. The page is left either with the picked build as the modal's result or with
 * none, and the two ways out share one flag. The side menu is off while the page is shown.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { asMonster, isRecord } from '@kharvale/common';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavParams } from '../../platform/nav-params';
import { ModalHandle } from '../../platform/modal-handle';
import type { PageEvents } from '../../platform/root-nav';
import { SideMenu } from '../../platform/side-menu';
import type { BuildSearchResult, FoundBuild } from '../rune-simulator/build-finder';
import { resultLines } from './result-lines';
import { LOGGER } from '../../platform/logger';

/** The builds a search found, best first; tapping one hands it back to the simulator. */
@Component({
  selector: 'page-build-finder-results',
  templateUrl: './build-finder-results.html',
  styleUrl: './build-finder-results.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  ],
})
export class BuildFinderResults implements PageEvents {
  private readonly modal = inject(ModalHandle);
  private readonly logger = inject(LOGGER);
  private readonly sideMenu = inject(SideMenu);
  private readonly params = inject(NavParams);

  /**
   * Must stay below `params` and above the fields that read it, because class fields are
   * initialised in the order they are written.
   */
  private readonly result = asResult(this.params.get('result'));
  protected readonly monster = asMonster(this.params.get('monster'));
  protected readonly goal =
    typeof this.params.get('goal') === 'string' ? (this.params.get('goal') as string) : '';
  protected readonly notes = this.result.notes;
  /**
   * The fixed 'en' locale groups digits with commas whatever the device's language: 12000
   * candidates read "12,000".
   */
  protected readonly searched = `The best of ${this.result.candidates.toLocaleString('en')} builds tried.`;
  protected readonly lines = resultLines(this.result.builds);
  private closing = false;

  constructor() {
    addIcons({ close });
  }

  onPageDidEnter(): void {
    this.sideMenu.enable(false).catch(this.logger.onError('Turning the menu off'));
  }

  /**
   * Undoes the step in `onPageDidEnter`; without it the menu would stay off on the pages that
   * follow.
   */
  onPageWillLeave(): void {
    this.sideMenu.enable(true).catch(this.logger.onError('Turning the menu on'));
  }

  protected onPickBuild(build: FoundBuild): void {
    // A second tap while the page slides away would close the simulator below it.
    if (this.closing) return;
    // Set before the asynchronous close begins, so a second tap in the meantime already meets the
    // flag.
    this.closing = true;
    this.modal.close(build).catch(this.logger.onError('Closing the results'));
  }

  protected onCloseModal(): void {
    // Shares the flag with `onPickBuild`, so tapping a build and then the close button closes one
    // modal, not two.
    if (this.closing) return;
    this.closing = true;
    this.modal.close().catch(this.logger.onError('Closing the results'));
  }
}

/**
 * Each field falls back on its own: a result with valid builds but no candidate count keeps its
 * builds and reports 0 tried. A value that is not a record gives an empty result, so the page
 * still opens.
 */
function asResult(value: unknown): BuildSearchResult {
  const result: Partial<BuildSearchResult> = isRecord(value) ? value : {};
  return {
    builds: Array.isArray(result.builds) ? result.builds : [],
    candidates: typeof result.candidates === 'number' ? result.candidates : 0,
    notes: Array.isArray(result.notes) ? result.notes : [],
  };
}
