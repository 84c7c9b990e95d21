import type { AppContext } from '../../app/context';
import type { Disposables } from '../../core/disposables';
import type { ModalHandle, ModalOptions, Unsubscribe } from '../../platform/ports';

/**
 * At most one modal of a kind: opening closes the previous one first, a
 * modal that finishes opening after it was closed (or after its screen went)
 * is closed at once, and the screen's end closes whatever is open.
 */
export class ModalSlot {
  private handle: ModalHandle | undefined;
  private releaseBack: Unsubscribe | undefined;
  /** Bumped by every open and close, so an opening that was overtaken knows it. */
  private run = 0;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform'>,
    private readonly disposables: Disposables,
  ) {}

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  async open(
    template: string,
    props: Record<string, unknown>,
    options: ModalOptions & { onBackButton?: { priority: number; run: () => void } } = {},
  ): Promise<void> {
    this.close();
    const run = ++this.run;
    const { onBackButton, ...modalOptions } = options;
    const handle = await this.ctx.platform.modals.open(template, props, modalOptions);
    if (run !== this.run || this.disposables.isDisposed) {
      void handle.close();
      return;
    }
    this.handle = handle;
    this.disposables.modal(handle);
    if (onBackButton) {
      this.releaseBack = this.disposables.add(this.ctx.platform.device.onBackButton(onBackButton.priority, onBackButton.run));
    }
    void handle.closed.then(() => {
      if (this.handle === handle) this.forget();
    });
  }

  close(): void {
    this.run += 1;
    const handle = this.handle;
    this.forget();
    void handle?.close();
  }

  private forget(): void {
    this.handle = undefined;
    this.releaseBack?.();
    this.releaseBack = undefined;
  }
}
