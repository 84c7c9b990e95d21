// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../package.json';
import { initialGlobals } from '../../src/core/globals';
import { afterFirstFrame } from '../../src/platform/web/first-frame';
import { ionicMode, opensLobby, releaseLobbyShell, showLobbyShell, type ShellPage } from '../../src/platform/web/lobby-shell';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * An iPad can send a Mac user agent, so only touch tells the two apart. This string is therefore
 * tried with and without it.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
/**
 * Has no urlPhoto, so a page built from it must not get the photo attribute.
 */
const SESSION = JSON.stringify({ userId: 'u1', session: 's1', firstName: 'Ana' });

/**
 * Builds a page from plain objects. Attributes set on the root land in the returned map, and
 * storage answers only for the key "session". The overrides are spread last, so they win over the
 * defaults.
 */
function shellPage(stored: string | null, overrides: Partial<ShellPage> = {}): ShellPage & { attributes: Map<string, string> } {
  const attributes = new Map<string, string>();
  return {
    attributes,
    root: { setAttribute: (name: string, value: string) => void attributes.set(name, value) },
    location: { href: 'https://tarvo.example/app/' },
    storage: { getItem: (key: string) => (key === 'session' ? stored : null) },
    userAgent: ANDROID,
    hasTouch: true,
    ...overrides,
  };
}

describe("the lobby's frame before the app", () => {
  // Both fields must be strings and the session must not be empty. "null" is a case of its own
  // because it parses without an error and only then turns out to have no fields to read.
  it.each([
    ['a user and a session', SESSION, true],
    ['no stored session', null, false],
    ['an empty session', JSON.stringify({ userId: 'u1', session: '' }), false],
    ['no user', JSON.stringify({ session: 's1' }), false],
    ['a number for the user', JSON.stringify({ userId: 7, session: 's1' }), false],
    ['text that is not JSON', '{"userId":', false],
    ['JSON null', 'null', false],
  ])('opens the lobby with %s: %s', (_case, stored, opens) => {
    // The decision, the return value and the attribute on the root have to agree for the same
    // stored text.
    expect(opensLobby(stored)).toBe(opens);
    const page = shellPage(stored);
    expect(showLobbyShell(page)).toBe(opens);
    expect(page.attributes.has('data-lobby-shell')).toBe(opens);
  });

  it('stays hidden on the return from a sign-in and when storage refuses to be read', () => {
    // The stored session is good, so only the state and code in the address can keep the frame
    // hidden.
    const returned = shellPage(SESSION, { location: { href: 'https://tarvo.example/app/?state=abc&code=xyz' } });
    expect(showLobbyShell(returned)).toBe(false);
    const refusing = shellPage(null, {
      storage: {
        // Browsers may throw when storage is blocked. The call has to return false and not let the
        // error out, since this runs before the app.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
    });
    expect(showLobbyShell(refusing)).toBe(false);
    expect(showLobbyShell(shellPage(null, { storage: undefined }))).toBe(false);
  });

  it("takes Ionic's look from the device, and leaves the ring empty for a user with a photo", () => {
    // The same Mac string gives "ios" with touch and "md" without it.
    expect([ionicMode(ANDROID, true), ionicMode(IPHONE, true), ionicMode(MAC, true), ionicMode(MAC, false)]).toEqual(['md', 'ios', 'ios', 'md']);
    const withPhoto = shellPage(JSON.stringify({ userId: 'u1', session: 's1', urlPhoto: 'https://cdn.example/a.jpg' }), { userAgent: IPHONE });
    showLobbyShell(withPhoto);
    // The first attribute carries the look as its value; the photo attribute is a flag whose
    // presence alone counts.
    expect(Object.fromEntries(withPhoto.attributes)).toEqual({ 'data-lobby-shell': 'ios', 'data-lobby-shell-photo': '' });
    const without = shellPage(SESSION);
    showLobbyShell(without);
    expect(without.attributes.has('data-lobby-shell-photo')).toBe(false);
  });

  it('shows the version the app reports', () => {
    // The page's frame is written with the package's version, the lobby shows the app's own.
    expect(initialGlobals()._appVersion).toBe(packageJson.version);
  });

  describe('leaves as the first screen is shown', () => {
    // The tests share one document, so an attribute left behind would make the frame count as
    // shown in the test where it never was.
    afterEach(() => {
      document.documentElement.removeAttribute('data-lobby-shell');
      document.body.innerHTML = '';
    });

    const page = () => {
      document.body.innerHTML = '<div id="lobby-shell"></div><div id="app"><ion-router-outlet></ion-router-outlet></div>';
      return document.querySelector('ion-router-outlet') as Element;
    };

    it('stays while the screen is built and still invisible, and goes once Ionic shows it', async () => {
      const outlet = page();
      document.documentElement.setAttribute('data-lobby-shell', 'md');
      // Called while the outlet is still empty, so the release has to wait for a screen that does
      // not exist yet.
      releaseLobbyShell(document);
      const screen = document.createElement('div');
      screen.className = 'ion-page ion-page-invisible';
      outlet.append(screen);
      // One turn of the microtask queue lets the release react to the new screen. The frame must
      // survive it, because the screen still has the invisible class.
      await Promise.resolve();
      expect(document.getElementById('lobby-shell')).not.toBeNull();
      screen.classList.remove('ion-page-invisible');
      await Promise.resolve();
      expect(document.getElementById('lobby-shell')).toBeNull();
      expect(document.documentElement.hasAttribute('data-lobby-shell')).toBe(false);
    });

    it('is removed at once when it was never shown', () => {
      // Only the markup is written and the root attribute stays unset, so the frame goes without
      // waiting for a screen.
      page();
      releaseLobbyShell(document);
      expect(document.getElementById('lobby-shell')).toBeNull();
    });
  });
});

describe('the start after the first frame', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Collects frame callbacks without running them, so a test decides when a frame is drawn, if at
  // all. push returns the new length, which serves as the numeric request id.
  const fakePage = (visibilityState: DocumentVisibilityState) => {
    const frames: FrameRequestCallback[] = [];
    return {
      frames,
      page: { document: { visibilityState } as Document, requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback) },
    };
  };

  it('starts after the frame is drawn, once, and without a frame after a short wait; a hidden page at once', async () => {
    vi.useFakeTimers();
    const shown = fakePage('visible');
    const start = vi.fn();
    afterFirstFrame(start, shown.page);
    expect(start).not.toHaveBeenCalled();
    // Draws the frame by hand. start must not run inside the callback, which comes before
    // painting, but in a timer after it, which advancing by 0 ms then fires.
    shown.frames[0](0);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    // Runs well past the fallback wait, so a fallback left armed after the frame would show up as
    // a second start.
    await vi.advanceTimersByTimeAsync(500);
    expect(start).toHaveBeenCalledTimes(1);

    const stalled = fakePage('visible');
    const late = vi.fn();
    afterFirstFrame(late, stalled.page);
    // The frame callback is never run here, so the start within 100 ms can only come from the
    // fallback timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(late).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    // A hidden page may get no frames at all, so the start is expected synchronously, with no
    // timer advanced.
    afterFirstFrame(hidden, fakePage('hidden').page);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});
