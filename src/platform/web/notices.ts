import { alertController, toastController } from '@ionic/vue';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { NoticePort, PopupPort } from '../ports';
import { consoleLogger } from './chrome';

const NOTICE_MS = 2000;

/**
 * The notice that the service cannot be reached must show without the
 * service: the toast element's code, otherwise fetched on first use, is
 * loaded once the page has loaded (and kept by the service worker from then on).
 */
export function prepareLastingNotices(): void {
  const load = () => void import('@ionic/core/components/ion-toast.js').then((toast) => toast.defineCustomElement()).catch(() => undefined);
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', load, { once: true });
}

/** Short notices as the screen framework's toasts, above the bottom bars. */
export const webNotices: NoticePort = {
  show(message) {
    void toastController
      .create({ message, duration: NOTICE_MS, position: 'bottom', cssClass: 'tarvo-notice' })
      .then((toast) => toast.present());
  },
  showLasting(message) {
    let isDismissed = false;
    const pending = toastController
      .create({ message, position: 'top', icon: cloudOfflineOutline, cssClass: 'tarvo-notice tarvo-offline', htmlAttributes: { role: 'status' } })
      .then(async (toast) => {
        if (!isDismissed) await toast.present();
        return toast;
      });
    return {
      dismiss() {
        isDismissed = true;
        void pending.then((toast) => toast.dismiss().catch(() => undefined));
      },
    };
  },
};

/** Pop-up alerts with their title and text centred (styled by `tarvo-popup` in the theme). */
export const webPopups: PopupPort = {
  async alert({ title, text }) {
    try {
      const alert = await alertController.create({ header: title, message: text, buttons: ['OK'], cssClass: 'tarvo-popup' });
      await alert.present();
      return {
        async close() {
          await alert.dismiss().catch(() => undefined);
        },
      };
    } catch (error) {
      // Its code failed to load: logged, and there is nothing to close.
      consoleLogger.log('pop-up alert could not be shown', error);
      return { close: () => Promise.resolve() };
    }
  },
};
