/** How long a finished action keeps its key: a second tap of a double tap lands within it. */
export const TAP_HOLD_MS = 500;
/** The drawer's backdrop ignores only the second tap of a double tap on the menu button. */
export const DOUBLE_TAP_MS = 250;

/**
 * One action per tap. A keyed action runs only when the same key is not busy:
 * a key is busy while its action's promise is pending (a dialog, a sheet, a
 * modal on its way) and for `holdMs` after it ends, so a double tap on an
 * overlay opener or a navigation starts it once.
 */
export class ActionGuard {
  private readonly busyUntil = new Map<string, number>();

  isBusy(key: string): boolean {
    return (this.busyUntil.get(key) ?? 0) > Date.now();
  }

  /** Runs the action unless its key is busy; true when it ran. */
  run(key: string, action: () => unknown, holdMs: number = TAP_HOLD_MS): boolean {
    if (this.isBusy(key)) return false;
    this.busyUntil.set(key, Number.POSITIVE_INFINITY);
    const release = () => this.busyUntil.set(key, Date.now() + holdMs);
    let result: unknown;
    try {
      result = action();
    } catch (error) {
      release();
      throw error;
    }
    if (result instanceof Promise) void result.then(release, release);
    else release();
    return true;
  }

  /** Holds a key without running anything (the drawer's backdrop while the drawer slides in). */
  hold(key: string, holdMs: number = TAP_HOLD_MS): void {
    this.busyUntil.set(key, Date.now() + holdMs);
  }
}
