import type { Disposables } from '../../core/Disposables';
import type { DialogChoice, DialogPort } from '../../platform/ports';

type DialogOptions = Parameters<DialogPort['show']>[0];

/**
 * One dialog of a screen on view at a time: events that come in a row put
 * their alerts and questions up one after another, each once the one before
 * it has closed, instead of stacking them (and their backdrops). Dialogs still
 * waiting when the screen ends are never shown and answer as dismissed.
 */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dialogs: DialogPort,
    private readonly disposables: Disposables,
  ) {}

  get isNative(): boolean {
    return this.dialogs.isNative;
  }

  show(options: DialogOptions): Promise<DialogChoice> {
    const turn = this.tail.then(() => (this.disposables.isDisposed ? ('dismissed' as const) : this.dialogs.show(options)));
    // A dialog that failed to show must not hold up the ones behind it.
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
