import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export type DisplaySeconds = 1 | 4 | 5 | 10;

export interface Toaster {
  /** Resolves once the toast is up, not when it goes away. */
  show(message: string, seconds: DisplaySeconds): Promise<void>;
}

/**
 * Centre of the screen, accent blue, the message as plain text (never HTML:
 * messages may carry the service's own words). Line breaks show as breaks (see theme.css).
 */
export const ionicToaster: Toaster = {
  async show(message, seconds) {
    defineCustomElement();
    const toast = await toastController.create({
      message,
      duration: seconds * 1000,
      position: 'middle',
      cssClass: 'app-toast',
    });
    await toast.present();
  },
};
