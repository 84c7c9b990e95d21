import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { ModalHandle, ModalOptions } from '../../platform/ports';

export interface ModalSlotOptions extends ModalOptions {
  /** Android's back button while the modal is open: `run` at `priority`. */
  onBackButton?: { priority: number; run: () => void };
}

/**
 * At most one modal of a kind, each on its own child scope of the screen:
 * whatever is added to the scope (timers, listeners, the back button) ends
 * when the modal goes, however it goes. Opening closes the previous one first;
 * a modal that finishes opening after it was closed (or after its screen
 * went) is closed at once; the screen's end closes whatever is open.
 */
export class ModalSlot {
  private current: { scope: Disposables; handle?: ModalHandle } | undefined;

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform'>,
    private readonly parent: Disposables,
  ) {}

  /** True once the modal has opened and until it goes. */
  get isOpen(): boolean {
    return this.current?.handle !== undefined;
  }

  /** The open modal; none while it is on its way or when the slot is empty. */
  get handle(): ModalHandle | undefined {
    return this.current?.handle;
  }

  /** The scope of the modal that is open or on its way; none when the slot is empty. */
  get scope(): Disposables | undefined {
    return this.current?.scope;
  }

  /**
   * Opens the template on a new scope, returned at once so that work for the
   * modal (requests, timers) can be bound to it before the modal has opened.
   * `opened` resolves with whether the modal opened and is still wanted.
   */
  open(template: string, props: Record<string, unknown>, options: ModalSlotOptions = {}): { scope: Disposables; opened: Promise<boolean> } {
    this.close();
    const scope = this.parent.child();
    const entry: { scope: Disposables; handle?: ModalHandle } = { scope };
    this.current = entry;
    scope.add(() => {
      if (this.current === entry) this.current = undefined;
    });
    const { onBackButton, ...modalOptions } = options;
    const opened = this.ctx.platform.modals.open(template, props, modalOptions).then((handle) => {
      if (scope.isDisposed) {
        void handle.close();
        return false;
      }
      entry.handle = handle;
      scope.add(() => void handle.close());
      if (onBackButton) scope.add(this.ctx.platform.device.onBackButton(onBackButton.priority, onBackButton.run));
      void handle.closed.then(() => scope.dispose());
      return true;
    });
    return { scope, opened };
  }

  close(): void {
    this.current?.scope.dispose();
  }
}
