import type { PopupHandle, PopupPort } from '../../../src/platform/ports';

/** A pop-up alert the app put up. */
export interface ShownPopup {
  title: string;
  text: string;
  isOpen: boolean;
}

/** Records pop-up alerts; `open` lists those still on screen. */
export class FakePopups implements PopupPort {
  readonly shown: ShownPopup[] = [];

  alert(options: { title: string; text: string }): Promise<PopupHandle> {
    const popup: ShownPopup = { ...options, isOpen: true };
    this.shown.push(popup);
    return Promise.resolve({
      close: () => {
        popup.isOpen = false;
        return Promise.resolve();
      },
    });
  }

  get open(): ShownPopup[] {
    return this.shown.filter((popup) => popup.isOpen);
  }
}
