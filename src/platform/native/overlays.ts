/**
 * The phone's own dialogs and action sheets. A dialog of one button is an
 * alert, of two a confirmation (the second button confirms, as the app lists
 * "No", "Yes"); more buttons than a native dialog holds fall back to the
 * screen framework's.
 */
import type { ActionSheetButtonStyle, ActionSheetPlugin } from '@capacitor/action-sheet';
import type { DialogPlugin } from '@capacitor/dialog';
import type { ActionSheetPort, DialogPort } from '../ports';

/** The action sheet plugin's button styles (its enum's values). */
const STYLE = { default: 'DEFAULT', destructive: 'DESTRUCTIVE', cancel: 'CANCEL' } as const;

export function createNativeDialogs(dialog: Pick<DialogPlugin, 'alert' | 'confirm'>, fallback: DialogPort): DialogPort {
  return {
    isNative: true,
    async show({ title, message, buttons }) {
      if (buttons.length <= 1) {
        await dialog.alert({ title: title ?? '', message, ...(buttons[0] ? { buttonTitle: buttons[0] } : {}) });
        return 0;
      }
      if (buttons.length === 2) {
        const { value } = await dialog.confirm({ title: title ?? '', message, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] });
        return value ? 1 : 0;
      }
      return fallback.show({ title, message, buttons });
    },
  };
}

export function createNativeActionSheets(sheet: Pick<ActionSheetPlugin, 'showActions'>): ActionSheetPort {
  return {
    async show({ title, buttons }) {
      const { index } = await sheet.showActions({
        ...(title ? { title } : {}),
        options: buttons.map((button) => ({ title: button.text, style: (button.role ? STYLE[button.role] : STYLE.default) as ActionSheetButtonStyle })),
      });
      const chosen = buttons[index];
      // As the browser's sheet does: the cancel button, or a tap beside the sheet, chooses nothing.
      return !chosen || chosen.role === 'cancel' ? 'dismissed' : index;
    },
  };
}
