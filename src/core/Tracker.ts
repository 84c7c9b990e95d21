import type { AnalyticsPort, AnalyticsValue, LoggerPort, PlatformName } from '../platform/ports';

/** The analytics tracker: never fails its caller, whatever the port does. */
export class Tracker {
  constructor(
    private readonly port: AnalyticsPort,
    private readonly logger: LoggerPort,
  ) {}

  setAccount(accountId: string): void {
    this.guard(() => this.port.setAccount(accountId));
  }

  trackView(path: string): void {
    this.guard(() => this.port.trackView(path));
  }

  trackEvent(category: string, action: AnalyticsValue, label?: 'userId', value?: AnalyticsValue): void {
    this.guard(() =>
      label === undefined ? this.port.trackEvent(category, action) : this.port.trackEvent(category, action, label, value),
    );
  }

  /** The device page view sent once by the start page. */
  trackDevice(platformName: PlatformName, gaId: string | undefined): void {
    if (!gaId) return;
    this.setAccount(gaId);
    this.trackView(`/${platformName}`);
  }

  private guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.logger.log('analytics', error);
    }
  }
}
