import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tracker } from '../../src/core/analytics';
import { Disposables } from '../../src/core/disposables';
import { createFakePlatform } from './fake-platform';

describe('Disposables', () => {
  afterEach(() => void vi.useRealTimers());

  it('dispose stops timers, releases listeners and closes open modals', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    const tracker = new Disposables();
    const tick = vi.fn();
    const later = vi.fn();
    const release = vi.fn();
    tracker.setInterval(tick, 1000);
    tracker.setTimeout(later, 5000);
    tracker.add(release);
    const modal = tracker.modal(await platform.fakeModals.open('views/not-time', {}));
    vi.advanceTimersByTime(2000);
    tracker.dispose();
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
    expect(release).toHaveBeenCalledTimes(1);
    expect(platform.fakeModals.opened[0].isOpen).toBe(false);
    expect(modal).toBe(platform.fakeModals.opened[0]);
    expect(tracker.size).toBe(0);
  });

  it('forgets fired timeouts and modals closed by the user', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    const tracker = new Disposables();
    tracker.setTimeout(() => undefined, 10);
    const modal = tracker.modal(await platform.fakeModals.open('views/messages', {}));
    vi.advanceTimersByTime(10);
    await modal.close();
    await Promise.resolve();
    expect(tracker.size).toBe(0);
  });

  it('releases at once what is added after disposal', () => {
    const tracker = new Disposables();
    tracker.dispose();
    const release = vi.fn();
    tracker.add(release);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('Tracker', () => {
  it('never fails its caller', () => {
    const platform = createFakePlatform();
    const broken = {
      setAccount: () => {
        throw new Error('no tracker');
      },
      trackView: () => {
        throw new Error('no tracker');
      },
      trackEvent: () => {
        throw new Error('no tracker');
      },
    };
    const tracker = new Tracker(broken, platform.logger);
    expect(() => {
      tracker.trackDevice('ios', 'UA-1');
      tracker.trackEvent('session', 'appLaunch');
      tracker.trackEvent('logout', 'main', 'userId', 'u1');
    }).not.toThrow();
  });

  it('sends the device view under the platform name once an account is set', () => {
    const platform = createFakePlatform();
    const tracker = new Tracker(platform.analytics, platform.logger);
    tracker.trackDevice('android', 'UA-1');
    tracker.trackDevice('web', '');
    expect(platform.views).toEqual(['/android']);
  });
});
