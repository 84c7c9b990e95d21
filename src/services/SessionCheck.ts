import type { Unsubscribe } from '../platform/ports';

/**
 * Start-up's check of the stored session with the service. The lobby is
 * painted from the stored session while the check runs, and starts its own
 * work (requests, push, the page view, pending links) only once the service
 * accepts the session; a refused or failed check leaves it inert while
 * start-up moves to sign-in. A lobby built when no check is running starts at
 * once.
 */
export class SessionCheck {
  /** The starts waiting for the running check; none while no check runs. */
  private waiting: Set<() => void> | undefined;

  get isPending(): boolean {
    return this.waiting !== undefined;
  }

  begin(): void {
    this.waiting ??= new Set();
  }

  /** The service accepted the session: every waiting start runs, in the order it came. */
  accept(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    for (const start of waiting ?? []) start();
  }

  /** The service refused the session, or did not answer: nothing waiting ever runs. */
  refuse(): void {
    this.waiting = undefined;
  }

  /** Runs `start` now when no check is running, else once the running check accepts; the release forgets it. */
  whenAccepted(start: () => void): Unsubscribe {
    const waiting = this.waiting;
    if (!waiting) {
      start();
      return () => undefined;
    }
    const once = () => start();
    waiting.add(once);
    return () => void waiting.delete(once);
  }
}
