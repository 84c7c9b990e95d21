import type { LastingNotice, LoggerPort, NoticePort, Unsubscribe } from '../platform/ports';

/** The notice while the service cannot be reached (the app keeps trying). */
export const OFFLINE_NOTICE_TEXT = 'Cannot reach TARVO. Retrying…';
/** Waits between two tries, growing to the last and staying there. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15000] as const;

export interface ConnectionMonitorDeps {
  notices: NoticePort;
  logger: LoggerPort;
  /** One cheap request to the service; resolves when any answer came, rejects when none did. */
  probe: () => Promise<unknown>;
}

/**
 * Whether the service can be reached, as the requests find it. The first
 * request without an answer shows one lasting notice and starts trying again
 * in growing steps; the first answer (a request's or a try's) removes it and
 * tells the open screen, which picks up what failed. While the notice is up,
 * the taps that need the service find it there, and the screens say what did
 * not load.
 */
export class ConnectionMonitor {
  private offline = false;
  private notice: LastingNotice | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private tries = 0;
  private readonly restoredListeners = new Set<() => void>();

  constructor(private readonly deps: ConnectionMonitorDeps) {}

  get isOffline(): boolean {
    return this.offline;
  }

  /** Runs each time the service answers again after it could not be reached. */
  onRestored(listener: () => void): Unsubscribe {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  /** A request got no answer at all. */
  reportNoAnswer(): void {
    if (this.offline) return;
    this.offline = true;
    this.notice = this.deps.notices.showLasting(OFFLINE_NOTICE_TEXT);
    this.deps.logger.log('service unreachable');
    this.tries = 0;
    this.scheduleRetry();
  }

  /** A request got an answer (whatever its status). */
  reportAnswer(): void {
    if (!this.offline) return;
    this.offline = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.notice?.dismiss();
    this.notice = undefined;
    this.deps.logger.log('service reachable again');
    for (const listener of [...this.restoredListeners]) listener();
  }

  private scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.tries, RETRY_DELAYS_MS.length - 1)];
    this.tries += 1;
    this.retry = setTimeout(() => {
      this.deps.probe().then(
        () => this.reportAnswer(),
        () => {
          if (this.offline) this.scheduleRetry();
        },
      );
    }, delay);
  }
}
