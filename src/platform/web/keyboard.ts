import type { KeyboardPort } from '../ports';

/**
 * The screen framework reports the on-screen keyboard on the window (from the
 * phone's keyboard plugin, or from the visual viewport shrinking in a browser).
 */
export const webKeyboard: KeyboardPort = {
  show() {
    // A web page cannot ask for the keyboard; focusing a field brings it up.
  },
  onVisibilityChange(callback) {
    const opened = () => callback(true);
    const closed = () => callback(false);
    window.addEventListener('ionKeyboardDidShow', opened);
    window.addEventListener('ionKeyboardDidHide', closed);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', opened);
      window.removeEventListener('ionKeyboardDidHide', closed);
    };
  },
};
