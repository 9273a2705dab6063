import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular';

export const SIDE_MENU_ID = 'leftMenu';

/** The shell's side menu (id `leftMenu`). */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menus = inject(MenuController);

  async enable(enabled: boolean): Promise<void> {
    await this.menus.enable(enabled, SIDE_MENU_ID);
  }

  async open(): Promise<void> {
    await this.menus.open(SIDE_MENU_ID);
  }

  async close(): Promise<void> {
    await this.menus.close(SIDE_MENU_ID);
  }
}
