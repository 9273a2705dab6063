import { Injectable } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

/** Short notes over the page. The toast's code is loaded with the first one: the first screen shows none. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  async present(options: ToastOptions): Promise<void> {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create(options);
    await toast.present();
  }
}
