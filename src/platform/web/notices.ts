import { toastController } from '@ionic/vue';
import type { NoticePort } from '../ports';

const NOTICE_MS = 2000;

/** Short notices as the screen framework's toasts, above the bottom bars. */
export const webNotices: NoticePort = {
  show(message) {
    void toastController
      .create({ message, duration: NOTICE_MS, position: 'bottom', cssClass: 'tarvo-notice' })
      .then((toast) => toast.present());
  },
};
