// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStill } from '../../src/platform/web/camera-capture';

describe('the desktop camera overlay', () => {
  // The overlay is looked up in document.body and navigator is a global, so what one case leaves
  // in either would be seen by the next.
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it('closes on Back as on Cancel: the overlay goes, the camera stops, the picture is refused, the Back hold is let go', async () => {
    const track = { stop: vi.fn() };
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(() => Promise.resolve({ getTracks: () => [track] })) } });
    let back: (() => void) | undefined;
    const release = vi.fn();
    // The callback receives the function that closes the overlay and returns the one that lets go
    // of the Back hold. Keeping the first lets the test play the Back button.
    const picture = captureStill('front', (close) => {
      back = close;
      return release;
    });
    // The camera stream arrives asynchronously; closing before the button is enabled would
    // exercise a different path, perhaps with no track to stop yet.
    await vi.waitFor(() => expect(document.querySelector<HTMLButtonElement>('[data-camera] button')?.disabled).toBe(false));

    back?.();

    await expect(picture).rejects.toThrow('Camera cancelled');
    expect(document.querySelector('[data-camera]')).toBeNull();
    expect(track.stop).toHaveBeenCalled();
    expect(release).toHaveBeenCalled();
  });

  it('lets go of the Back hold when the user cancels with the button', async () => {
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(() => Promise.reject(new Error('no camera'))) } });
    const release = vi.fn();
    const picture = captureStill('front', () => release);
    const cancel = [...document.querySelectorAll<HTMLButtonElement>('[data-camera] button')].find((button) => button.textContent === 'Cancel');
    cancel?.click();
    // The click comes before the camera's own failure can be delivered, and the caller sees the
    // cancellation, not "no camera".
    await expect(picture).rejects.toThrow('Camera cancelled');
    expect(release).toHaveBeenCalledOnce();
  });
});
