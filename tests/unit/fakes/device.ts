/*
 * Stands in for the device: the app registers callbacks, and they run when the test fires them.
 * Ready callbacks are used up by firing, while resume, link and back-button handlers stay until
 * the function returned at registration is called.
 */
import type { PlatformName } from '../../../src/platform/ports';

type Listener = () => void;

/** Device with events the test fires. */
export class FakeDevice {
  platformName: PlatformName = 'web';
  isMobileApp = false;
  userAgent = '';
  location = { hostname: 'localhost', port: '8100', origin: 'http://localhost:8100', href: 'http://localhost:8100/app/' };
  readonly resumeListeners = new Set<Listener>();
  readonly appLinkListeners = new Set<(url: string) => void>();
  readonly backButtons: { priority: number; callback: Listener }[] = [];
  private readyCallbacks: Listener[] = [];

  onReady(callback: Listener): void {
    this.readyCallbacks.push(callback);
  }
  fireReady(): void {
    // The list is swapped out before the loop, so a callback that registers another leaves it for
    // the next `fireReady`.
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const callback of callbacks) callback();
  }
  onResume(callback: Listener) {
    this.resumeListeners.add(callback);
    return () => void this.resumeListeners.delete(callback);
  }
  fireResume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
  onBackButton(priority: number, callback: Listener) {
    const entry = { priority, callback };
    this.backButtons.push(entry);
    return () => {
      const index = this.backButtons.indexOf(entry);
      if (index >= 0) this.backButtons.splice(index, 1);
    };
  }
  /** Android's back button: the highest-priority handler runs. */
  pressBack(): void {
    // Sorts a copy to keep registration order. The sort is stable, so of priorities 10, 20, 20 the
    // earlier 20 runs.
    const top = [...this.backButtons].sort((a, b) => b.priority - a.priority)[0];
    top?.callback();
  }
  onAppLink(callback: (url: string) => void) {
    this.appLinkListeners.add(callback);
    return () => void this.appLinkListeners.delete(callback);
  }
}
