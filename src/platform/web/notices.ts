import { alertController, toastController } from '@ionic/vue';
import type { NoticePort, PopupPort } from '../ports';

const NOTICE_MS = 2000;

/** Short notices as the screen framework's toasts, above the bottom bars. */
export const webNotices: NoticePort = {
  show(message) {
    void toastController
      .create({ message, duration: NOTICE_MS, position: 'bottom', cssClass: 'tarvo-notice' })
      .then((toast) => toast.present());
  },
};

/** Pop-up alerts with their title and text centred (styled by `tarvo-popup` in the theme). */
export const webPopups: PopupPort = {
  async alert({ title, text }) {
    const alert = await alertController.create({ header: title, message: text, buttons: ['OK'], cssClass: 'tarvo-popup' });
    await alert.present();
    return {
      async close() {
        await alert.dismiss().catch(() => undefined);
      },
    };
  },
};
