/*
 * Lists the builds that a search found and lets the player pick one or put its runes on the
 * monster. The navigation parameters carry either an ideal-rune result or a result from the
 * player's own runes; both are checked on creation, and the second, when present, decides the
 * notes, the summary and the lines. Picking closes the modal with the build as its value, while
 * wearing saves to the rune collection and leaves the page open. The side menu is off while the
 * page is in front.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { wornRunes } from '../../../domain/optimizer/worn-runes';
import type { RuneBuild, RuneSearchResult } from '../../../domain/optimizer/rune-search';
import { MyRunesService } from '../../../services/my-runes/my-runes.service';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavParams } from '../../../platform/nav-params';
import { ModalHandle } from '../../../platform/modal-handle';
import type { PageEvents } from '../../../platform/root-nav';
import { SideMenu } from '../../../platform/side-menu';
import type { BuildSearchResult, FoundBuild } from '../../../domain/build-finder/build-finder';
import { resultLines, runeResultLines } from './result-lines';
import { LOGGER } from '../../../platform/logger';

/**
 * The builds a search found, best first; tapping one hands it back to the simulator. A build of
 * the player's own runes lists its six runes and can be worn by the monster at once.
 */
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
  private readonly alerts = inject(AlertController);
  private readonly myRunes = inject(MyRunesService);

  /**
   * Field initializers run from top to bottom, so the parameters must be injected above this line,
   * and both results must be read before the notes, summary and lines that use them.
   */
  private readonly result = asResult(this.params.get('result'));
  private readonly runeResult = asRuneResult(this.params.get('runeResult'));
  protected readonly monster = asMonster(this.params.get('monster'));
  protected readonly goal =
    typeof this.params.get('goal') === 'string' ? (this.params.get('goal') as string) : '';
  protected readonly notes = this.runeResult?.notes ?? this.result.notes;
  protected readonly searched =
    this.runeResult === null
      ? `The best of ${this.result.candidates.toLocaleString('en')} builds tried.`
      : `The best of ${countText(this.runeResult.total)} builds of your runes, ${this.runeResult.scored.toLocaleString('en')} of them scored.`;
  protected readonly lines =
    this.runeResult === null ? resultLines(this.result.builds) : runeResultLines(this.runeResult.builds);
  /** Ranks of the builds this monster now wears. */
  protected readonly worn = signal<ReadonlySet<number>>(new Set());
  /**
   * Shared by picking and closing, so whichever comes first blocks the other and the modal is
   * asked to close once.
   */
  private closing = false;

  constructor() {
    addIcons({ close });
  }

  onPageDidEnter(): void {
    this.sideMenu.enable(false).catch(this.logger.onError('Turning the menu off'));
  }

  /**
   * Undoes what entering did; without it the menu would stay off after the page is gone.
   */
  onPageWillLeave(): void {
    this.sideMenu.enable(true).catch(this.logger.onError('Turning the menu on'));
  }

  /** Records the build's runes as worn by this monster, asking first before taking any from another one. */
  protected onWearRunes(rank: number, build: RuneBuild): void {
    this.wear(rank, build).catch(this.logger.onError('Wearing the runes'));
  }

  /**
   * Saves the runes for this monster, and marks the rank as worn only after the save succeeds. A
   * missing monster or a declined question ends it with nothing changed, and a rejected step
   * reaches the catch in onWearRunes.
   */
  private async wear(rank: number, build: RuneBuild): Promise<void> {
    const monster = this.monster?.id;
    if (monster === undefined) return;
    // Runes that nobody wears, or that this monster already wears, need no question. With two
    // runes on A, one on B and three free, three are taken and the owners read "A, B", since the
    // set drops the repeated name.
    const taken = build.runes.filter((rune) => rune.monster !== undefined && rune.monster !== monster);
    if (taken.length > 0) {
      const owners = [...new Set(taken.map((rune) => rune.monster))].join(', ');
      const alert = await this.alerts.create({
        header: 'Take runes from other monsters?',
        message: `${taken.length === 1 ? '1 of these runes is' : `${taken.length} of these runes are`} worn by ${owners}: wearing ${taken.length === 1 ? 'it takes it' : 'them takes them'} off.`,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Wear them', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Any role but "confirm" counts as a no, including a dismissal without a button.
      if (role !== 'confirm') return;
    }
    // The collection is read here, after the wait for the answer, so it is the current one and not
    // the one from when the alert opened.
    await this.myRunes.save(wornRunes(build.runes, this.myRunes.runes() ?? [], monster));
    // A new set is made because a signal compares by reference: adding to the old one would not
    // update the view.
    this.worn.update((ranks) => new Set([...ranks, rank]));
  }

  protected onPickBuild(build: FoundBuild | RuneBuild): void {
    // A second tap while the page slides away would close the simulator below it.
    if (this.closing) return;
    this.closing = true;
    this.modal.close(build).catch(this.logger.onError('Closing the results'));
  }

  protected onCloseModal(): void {
    if (this.closing) return;
    this.closing = true;
    this.modal.close().catch(this.logger.onError('Closing the results'));
  }
}

/**
 * From 1e15 on the count is shortened, so 2340000000000000 gives "2.3e+15"; below that it is
 * rounded and grouped, so 1234567 gives "1,234,567".
 */
function countText(count: number): string {
  return count >= 1e15 ? count.toExponential(1) : Math.round(count).toLocaleString('en');
}

/**
 * Null means that the search was not on the player's own runes, and the fields above branch on it.
 * A record with missing or mistyped members still counts as a result, with empty lists and zeros
 * in their place.
 */
function asRuneResult(value: unknown): RuneSearchResult | null {
  if (!isRecord(value)) return null;
  const result: Partial<RuneSearchResult> = value;
  return {
    builds: Array.isArray(result.builds) ? result.builds : [],
    scored: typeof result.scored === 'number' ? result.scored : 0,
    total: typeof result.total === 'number' ? result.total : 0,
    notes: Array.isArray(result.notes) ? result.notes : [],
  };
}

/**
 * Unlike asRuneResult this never gives null, so the fields can read it even when only a rune
 * result was passed. Only the lists themselves are checked, not their entries.
 */
function asResult(value: unknown): BuildSearchResult {
  const result: Partial<BuildSearchResult> = isRecord(value) ? value : {};
  return {
    builds: Array.isArray(result.builds) ? result.builds : [],
    candidates: typeof result.candidates === 'number' ? result.candidates : 0,
    notes: Array.isArray(result.notes) ? result.notes : [],
  };
}
