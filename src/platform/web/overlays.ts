import { actionSheetController, alertController, loadingController, modalController } from '@ionic/vue';
import type { Component } from 'vue';
import { STAYS_ON_BACK_ATTRIBUTE } from './back-history';
import { consoleLogger } from './chrome';
import { deepActiveElement, returnFocusAfterOverlay } from './focus';
import { modalAnimations } from './modal-animations';
import type { ActionSheetPort, BusyIndicatorPort, DialogChoice, DialogPort, ModalHandle, ModalPort } from '../ports';

/**
 * Puts up an overlay that answers with a choice. The overlay's code loads on
 * first use; should that fail, the failure is logged and reads as no choice,
 * so no caller is left with a rejection.
 */
async function choiceOrDismissed(kind: string, show: () => Promise<DialogChoice>): Promise<DialogChoice> {
  try {
    return await show();
  } catch (error) {
    consoleLogger.log(`${kind} could not be shown`, error);
    return 'dismissed';
  }
}

/**
 * The browser's dialogs are the screen framework's alerts with named buttons.
 * They stand in for the phone's native dialogs, so the browser gets every
 * feature that asks for a confirmation.
 */
export const webDialogs: DialogPort = {
  isNative: true,
  show: ({ title, message, buttons }) =>
    choiceOrDismissed('dialog', async () => {
      let choice: DialogChoice = 'dismissed';
      const alert = await alertController.create({
        header: title,
        message,
        // Escape (and a tap beside it) dismisses, which every caller reads as no choice.
        backdropDismiss: true,
        buttons: buttons.map((text, index) => ({ text, handler: () => void (choice = index) })),
      });
      const opener = deepActiveElement();
      await alert.present();
      await alert.onDidDismiss();
      returnFocusAfterOverlay(opener);
      return choice;
    }),
};

export const webActionSheets: ActionSheetPort = {
  show: ({ title, label, buttons }) =>
    choiceOrDismissed('action sheet', async () => {
      let choice: DialogChoice = 'dismissed';
      const sheet = await actionSheetController.create({
        header: title,
        // A sheet without a title is still named for screen readers.
        ...(!title && label ? { htmlAttributes: { 'aria-label': label } } : {}),
        buttons: buttons.map((button, index) => ({
          text: button.text,
          role: button.role,
          handler: () => {
            // A button that keeps the sheet open does nothing when tapped.
            if (button.keepsOpen) return false;
            choice = button.role === 'cancel' ? 'dismissed' : index;
            return true;
          },
        })),
      });
      const opener = deepActiveElement();
      await sheet.present();
      await sheet.onDidDismiss();
      returnFocusAfterOverlay(opener);
      return choice;
    }),
};

type ModalComponent = Parameters<typeof modalController.create>[0]['component'];

/** Opens templates by name; the views layer supplies the name-to-component table and each modal's accessible name. */
export function createWebModals(resolve: (template: string) => Component, label: (template: string) => string): ModalPort {
  return {
    async open(template, props, options): Promise<ModalHandle> {
      // Ionic Vue accepts a Vue component where the core typings name an element.
      const component = resolve(template) as unknown as ModalComponent;
      const modal = await modalController.create({
        component,
        componentProps: props,
        htmlAttributes: { 'aria-label': label(template), ...(options?.isClosable === false ? { [STAYS_ON_BACK_ATTRIBUTE]: '' } : {}) },
        ...modalAnimations(options),
        ...(options?.isClosable === false ? { backdropDismiss: false } : {}),
      });
      const closed = modal.onDidDismiss().then(() => undefined);
      await modal.present();
      return {
        closed,
        async close() {
          await modal.dismiss().catch(() => undefined);
        },
      };
    },
  };
}

export function createWebBusyIndicator(): BusyIndicatorPort {
  let pending: Promise<HTMLIonLoadingElement> | undefined;
  return {
    show(text) {
      if (pending) return;
      pending = loadingController.create({ message: text, spinner: 'crescent' });
      void pending.then((loading) => loading.present());
    },
    hide() {
      const current = pending;
      pending = undefined;
      void current?.then((loading) => loading.dismiss());
    },
  };
}
