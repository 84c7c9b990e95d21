/*
 * Plays the platform's push component for unit tests. A test sets the public fields, lets the app
 * call the port's methods, then reads `calls`, `badges` and `serverKeys`. Listeners sit in two
 * sets until the function returned at their adding takes them out, and `deliver` and `fail` reach
 * those still there.
 */
import type { PushComponentOptions, PushComponentPort, PushNotificationMessage, PushPermission, PushRegistrationRequest } from '../../../src/platform/ports';

/**
 * A scripted push component: records each call in order, hands out the tokens
 * queued in `tokens`, and plays notifications and errors with `deliver`/`fail`.
 */
export class FakePush implements PushComponentPort {
  /**
   * Subscribing and `setBadge` leave no entry here. A held `unregister` leaves two, 'unregister'
   * and later 'unregistered', so a test can see what ran in between.
   */
  readonly calls: string[] = [];
  pushType: string | undefined = undefined;
  asksOnlyFromGesture = false;
  permissionState: PushPermission = 'granted';
  /** What the user answers the system's question with. */
  answer: PushPermission = 'granted';
  tokens: string[] = ['token-1'];
  initializeError: Error | undefined;
  registerError: Error | undefined;
  /** Keeps `unregister` pending until `finishUnregister` runs. */
  holdUnregister = false;
  badges: number[] = [];
  serverKeys: string[] = [];
  private pendingUnregister: (() => void) | undefined;
  private readonly notificationListeners = new Set<(notification: PushNotificationMessage) => void>();
  private readonly errorListeners = new Set<(error: { message: string }) => void>();

  get subscriptions(): number {
    return this.notificationListeners.size;
  }

  permission(): Promise<PushPermission> {
    this.calls.push('permission');
    return Promise.resolve(this.permissionState);
  }

  requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    // Only 'prompt' takes the scripted answer, which then stays: a later `permission()` reports it
    // too.
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
    return Promise.resolve(this.permissionState);
  }

  unregister(): Promise<void> {
    this.calls.push('unregister');
    if (!this.holdUnregister) return Promise.resolve();
    return new Promise((resolve) => {
      this.pendingUnregister = () => {
        this.calls.push('unregistered');
        resolve();
      };
    });
  }

  finishUnregister(): void {
    this.pendingUnregister?.();
  }

  onNotification(listener: (notification: PushNotificationMessage) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  onError(listener: (error: { message: string }) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  initialize(_options: PushComponentOptions): Promise<void> {
    this.calls.push('initialize');
    return this.initializeError ? Promise.reject(this.initializeError) : Promise.resolve();
  }

  async register(request: PushRegistrationRequest): Promise<string> {
    this.calls.push('register');
    if (this.registerError) throw this.registerError;
    // A `serverKey` that rejects makes `register` reject before a token is taken from the queue.
    if (this.pushType === 'web') this.serverKeys.push(await request.serverKey());
    // With the default queue the first call gives 'token-1' and later ones 'token-x'.
    return this.tokens.shift() ?? 'token-x';
  }

  setBadge(count: number): Promise<void> {
    this.badges.push(count);
    return Promise.resolve();
  }

  deliver(notification: PushNotificationMessage): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const listener of [...this.notificationListeners]) listener(notification);
  }

  fail(message: string): void {
    for (const listener of [...this.errorListeners]) listener({ message });
  }
}
