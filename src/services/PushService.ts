import type { LoggerPort } from '../platform/ports';

/**
 * Device registration for push notifications. The browser build has no push
 * component, so registration only records that it was started.
 */
export class PushService {
  private started = 0;

  constructor(private readonly logger: LoggerPort) {}

  get registrations(): number {
    return this.started;
  }

  init(): void {
    this.started += 1;
    this.logger.log('push init');
  }
}
