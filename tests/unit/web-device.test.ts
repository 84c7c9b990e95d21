// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice } from '../../src/platform/web/device';

/**
 * The state is read-only in the document, so a getter is laid over it; configurable allows the
 * next call to replace it. Changing it fires nothing by itself, so the event is sent by hand,
 * after the new state can be read.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the web device: returns from the background', () => {
  afterEach(() => {
    // Otherwise the next test's device could take itself for the phone shell.
    delete window.Capacitor;
  });

  it.each([
    ['a browser tab', false],
    ['the phone shell', true],
  ])('in %s, a return that fires both "resume" and a visibility change counts once', (_case, isMobileApp) => {
    // Set before the device is created, so that it is there whenever the device looks for the
    // shell.
    if (isMobileApp) window.Capacitor = { isNativePlatform: () => true };
    const device = createWebDevice();
    expect(device.isMobileApp).toBe(isMobileApp);
    const resumed = vi.fn();
    const stop = device.onResume(resumed);
    // One trip to the background gives two signals of return, "resume" while still hidden and then
    // the change to visible. The listener must hear of one.
    setVisibility('hidden');
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    // The same trip after stop leaves the count at 1, so neither signal still reaches the
    // listener.
    setVisibility('hidden');
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
