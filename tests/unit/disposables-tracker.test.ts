/*
 * Tests how screens let go of what they hold. Disposables collects timers, listeners, modals and
 * child scopes and releases them together; ModalSlot builds on it by giving each opened modal a
 * scope that ends with the modal. The fake platform's modal and back button lists show what is
 * still open, and fake timers show that stopped timers stay silent. The last block checks that
 * Tracker absorbs the failures of its analytics client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tracker } from '../../src/core/Tracker';
import { AppEventBus } from '../../src/core/AppEventBus';
import { Disposables } from '../../src/core/Disposables';
import { ModalSlot } from '../../src/screens/shared/ModalSlot';
import { createFakePlatform, FakeChannelSocket } from './fake-platform';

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
    // Two ticks fire, at 1000 and 2000 ms, while the 5000 ms timeout is still pending when the
    // scope is disposed.
    vi.advanceTimersByTime(2000);
    tracker.dispose();
    // Runs past the time the timeout was due and past ten more ticks, so a timer that survived
    // disposal would change the counts below.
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
    // Gives the tracker's reaction to the closed modal a turn to run before the size is read.
    await Promise.resolve();
    expect(tracker.size).toBe(0);
  });

  // Work that finishes after its screen has gone, such as a late subscription, is released
  // straight away instead of being held by a scope nobody will dispose again.
  it('releases at once what is added after disposal', () => {
    const tracker = new Disposables();
    tracker.dispose();
    const release = vi.fn();
    tracker.add(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a child scope ends with its parent or on its own, and its listeners with it', () => {
    vi.useFakeTimers();
    const bus = new AppEventBus();
    const socket = new FakeChannelSocket('http://localhost:8100');
    const parent = new Disposables();
    const first = parent.child();
    const heard: string[] = [];
    first.listen(bus, 'messagePush', (params) => void heard.push(params.text ?? ''));
    first.listen(socket, 'event:like:new', (payload) => void heard.push(payload.likeUserId ?? ''));
    // Both child scopes schedule this same function, yet neither lives for a full minute, so it
    // must not run even when 120 s pass at the end.
    const tick = vi.fn();
    first.setInterval(tick, 60_000);
    bus.emit('messagePush', { text: 'hi' });
    socket.push('event:like:new', { likeUserId: 'u7' });
    first.dispose();
    // A child disposed on its own also leaves its parent, otherwise a long-lived parent would
    // collect dead scopes.
    expect(parent.size).toBe(0);
    expect([bus.listenerCount('messagePush'), socket.handlerCount('event:like:new')]).toEqual([0, 0]);

    const second = parent.child();
    second.listen(bus, 'checkMeet', () => void heard.push('check'));
    second.setInterval(tick, 60_000);
    parent.dispose();
    expect(second.isDisposed).toBe(true);
    bus.emit('checkMeet');
    vi.advanceTimersByTime(120_000);
    expect(heard).toEqual(['hi', 'u7']);
    expect(tick).not.toHaveBeenCalled();
    // A disposed parent still hands out a child, but one that is already disposed, so whatever is
    // added to it is released at once.
    expect(parent.child().isDisposed).toBe(true);
  });
});

describe('ModalSlot', () => {
  it('gives each modal a scope that ends when the modal goes, however it goes', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    const screen = new Disposables();
    const slot = new ModalSlot({ platform }, screen);
    const refresh = vi.fn();
    // The scope is returned synchronously, before the modal is open, so the caller can attach
    // timers to it without waiting for the opened promise.
    const { scope, opened } = slot.open('views/meet', {}, { onBackButton: { priority: 150, run: () => slot.close() } });
    scope.setInterval(refresh, 60_000);
    expect(await opened).toBe(true);
    vi.advanceTimersByTime(60_000);
    platform.device.pressBack();
    expect(platform.fakeModals.opened[0].isOpen).toBe(false);
    // Closing through the back button ends the scope, frees the slot and removes the back button
    // handler that came with this modal.
    expect([scope.isDisposed, slot.isOpen, platform.device.backButtons.length]).toEqual([true, false, 0]);

    // Closed by the framework (a swipe), then the screen ends while the next one is still opening.
    const next = slot.open('views/meet', {});
    await next.opened;
    await platform.fakeModals.opened[1].close();
    await Promise.resolve();
    expect(next.scope.isDisposed).toBe(true);
    const late = slot.open('views/meet', {});
    screen.dispose();
    // The screen ended first, so opening resolves to false rather than rejecting, and the list
    // below shows no modal left open.
    expect(await late.opened).toBe(false);
    expect(platform.fakeModals.openOf('views/meet')).toEqual([]);
    vi.advanceTimersByTime(120_000);
    // The one call came from the minute before the back button was pressed.
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('Tracker', () => {
  it('never fails its caller', () => {
    const platform = createFakePlatform();
    // Each method of this client throws, so an error that Tracker let through would reach the
    // expectation below.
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
