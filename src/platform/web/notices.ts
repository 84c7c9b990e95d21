import { alertController, toastController } from '@ionic/vue';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { LastingNotice, NoticePort, PopupPort } from '../ports';
import { consoleLogger } from './chrome';

const NOTICE_MS = 2000;

/**
 * The notice that the service cannot be reached must show without the
 * service. The toast's code is fetched on first use like every overlay's: the
 * service worker keeps it with the app's other files, and it takes over the
 * page it was installed from. Until then (the first seconds of a first visit)
 * the code may be out of reach; the notice then shows as a plain line.
 */
function plainLastingNotice(message: string): LastingNotice {
  const line = document.createElement('div');
  line.className = 'tarvo-offline-line';
  line.setAttribute('role', 'status');
  line.textContent = message;
  document.body.append(line);
  return { dismiss: () => line.remove() };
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
    let plain: LastingNotice | undefined;
    const pending = toastController
      .create({ message, position: 'top', icon: cloudOfflineOutline, cssClass: 'tarvo-notice tarvo-offline', htmlAttributes: { role: 'status' } })
      .then(async (toast) => {
        if (!isDismissed) await toast.present();
        return toast;
      })
      .catch((error: unknown) => {
        consoleLogger.log('offline notice without its toast', error);
        if (!isDismissed) plain = plainLastingNotice(message);
        return undefined;
      });
    return {
      dismiss() {
        isDismissed = true;
        plain?.dismiss();
        void pending.then((toast) => toast?.dismiss().catch(() => undefined));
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
