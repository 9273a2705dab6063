import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { LOGGER } from './logger';

const SIDE_MENU_ID = 'leftMenu';

/** The shell's side menu (id `leftMenu`). */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menus = inject(MenuController);
  private readonly logger = inject(LOGGER);

  async enable(enabled: boolean): Promise<void> {
    await this.menus.enable(enabled, SIDE_MENU_ID);
  }

  async open(): Promise<void> {
    await this.menus.open(SIDE_MENU_ID);
  }

  /** Closes the menu, also when it is still sliding in: the menu ignores a close while it moves. */
  async close(): Promise<void> {
    const menu = await this.menus.get(SIDE_MENU_ID);
    if (!menu) return;
    await this.slideEnded(menu);
    await menu.close();
  }

  private slideEnded(menu: HTMLIonMenuElement): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        menu.removeEventListener('ionDidOpen', done);
        menu.removeEventListener('ionDidClose', done);
        resolve();
      };
      menu.addEventListener('ionDidOpen', done);
      menu.addEventListener('ionDidClose', done);
      // Asked after listening, so a slide that ends in between is not missed.
      this.menus
        .isAnimating()
        .then((sliding) => {
          if (!sliding) done();
        })
        .catch(this.logger.onError('Asking whether the menu slides'));
    });
  }
}
