import type { ActionSheetPort, AlertButton, DialogChoice, DialogPort, ModalHandle, ModalOptions } from '../../../src/platform/ports';

/** A dialog the app showed and the answer it got. */
export interface ShownDialog {
  title?: string;
  message: string;
  buttons: string[];
  answer: DialogChoice;
}

/** Scripted answers, taken in order; with none left, a dialog answers its last button. */
export class FakeDialogs implements DialogPort {
  isNative = true;
  readonly shown: ShownDialog[] = [];
  private answers: (DialogChoice | string)[] = [];
  /** While held, a dialog stays on screen until the test closes it. */
  private holding = false;
  private onScreen: (() => void)[] = [];

  hold(): this {
    this.holding = true;
    return this;
  }

  /** The dialogs still on screen (while held). */
  get openCount(): number {
    return this.onScreen.length;
  }

  /** Answers the oldest dialog on screen. */
  closeOldest(): void {
    this.onScreen.shift()?.();
  }

  /** Queue answers: a button index, a button text, or "dismissed". */
  answer(...choices: (DialogChoice | string)[]): this {
    this.answers.push(...choices);
    return this;
  }

  show(options: { title?: string; message: string; buttons: string[] }): Promise<DialogChoice> {
    const next = this.answers.shift();
    let answer: DialogChoice;
    if (next === undefined) answer = options.buttons.length - 1;
    else if (typeof next === 'number' || next === 'dismissed') answer = next;
    else answer = options.buttons.indexOf(next);
    this.shown.push({ ...options, answer });
    if (this.holding) return new Promise((resolve) => this.onScreen.push(() => resolve(answer)));
    return Promise.resolve(answer);
  }
}

export class FakeActionSheets implements ActionSheetPort {
  readonly shown: { title?: string; buttons: AlertButton[]; answer: DialogChoice }[] = [];
  private answers: (DialogChoice | string)[] = [];

  answer(...choices: (DialogChoice | string)[]): this {
    this.answers.push(...choices);
    return this;
  }

  show(options: { title?: string; buttons: AlertButton[] }): Promise<DialogChoice> {
    const next = this.answers.shift() ?? 'dismissed';
    const answer = typeof next === 'number' || next === 'dismissed' ? next : options.buttons.findIndex((b) => b.text === next);
    this.shown.push({ ...options, answer });
    return Promise.resolve(answer);
  }
}

/** A modal the app opened; `close()` by the test plays the user closing it. */
export interface OpenedModal extends ModalHandle {
  template: string;
  props: Record<string, unknown>;
  isOpen: boolean;
  options?: ModalOptions;
}

export class FakeModals {
  readonly opened: OpenedModal[] = [];

  open(template: string, props: Record<string, unknown>, options?: ModalOptions): Promise<ModalHandle> {
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const modal: OpenedModal = {
      template,
      props,
      ...(options ? { options } : {}),
      isOpen: true,
      closed,
      close: () => {
        if (modal.isOpen) {
          modal.isOpen = false;
          resolveClosed();
        }
        return Promise.resolve();
      },
    };
    this.opened.push(modal);
    return Promise.resolve(modal);
  }

  /** The modals of a template still open. */
  openOf(template: string): OpenedModal[] {
    return this.opened.filter((modal) => modal.template === template && modal.isOpen);
  }
}
