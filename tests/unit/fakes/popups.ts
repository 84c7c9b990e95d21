import type { PopupHandle, PopupPort } from '../../../src/platform/ports';

/** A pop-up alert the app put up. */
export interface ShownPopup {
  title: string;
  text: string;
  isOpen: boolean;
}

/**
 * Records pop-up alerts; `open` lists those still on screen. With `isSlow`
 * set, an alert's handle comes only at `finishOpening()`, as a pop-up whose
 * chunk is still loading.
 */
export class FakePopups implements PopupPort {
  readonly shown: ShownPopup[] = [];
  isSlow = false;
  private opening: (() => void)[] = [];

  alert(options: { title: string; text: string }): Promise<PopupHandle> {
    const popup: ShownPopup = { ...options, isOpen: true };
    this.shown.push(popup);
    const handle: PopupHandle = {
      close: () => {
        popup.isOpen = false;
        return Promise.resolve();
      },
    };
    if (!this.isSlow) return Promise.resolve(handle);
    return new Promise((resolve) => this.opening.push(() => resolve(handle)));
  }

  /** Hands out the handles of the alerts still opening. */
  finishOpening(): void {
    const opening = this.opening;
    this.opening = [];
    for (const open of opening) open();
  }

  get open(): ShownPopup[] {
    return this.shown.filter((popup) => popup.isOpen);
  }
}
