import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetOptions } from '@ionic/angular';
import { OpeningGuard } from './opening-guard';

/** Action sheets, opened one at a time with the pages and modals (OpeningGuard). */
@Injectable({ providedIn: 'root' })
export class ActionSheets {
  private readonly controller = inject(ActionSheetController);
  private readonly opening = inject(OpeningGuard);

  /**
   * Opens the sheet that `prepare` describes once it has what it needs (a read of the store, say);
   * null opens none. Taps that come meanwhile open nothing more.
   */
  open(prepare: () => Promise<ActionSheetOptions | null>): Promise<void> {
    return this.opening.open(async (shown) => {
      const options = await prepare();
      if (options === null) return;
      const sheet = await this.controller.create(options);
      await sheet.present();
      shown();
    }, undefined);
  }
}
