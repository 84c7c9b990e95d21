/**
 * The two first screens a phone can open on: sign-in (no stored session) and
 * the lobby (a stored session, the position granted). Shared by the size
 * check and the Lighthouse benchmark: each starts the reference service on an
 * in-memory database with the built app, on loopback, and ends it.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildService, type Service } from '../server/src/app.js';
import { connectUser } from '../server/test/support/service.js';
import { findChromium, MISSING_CHROMIUM } from '../tests/browser/chromium.js';

/** The built app; APP_DIR measures another build (an older one, to compare). */
export const DIST_DIR = process.env.APP_DIR ?? fileURLToPath(new URL('../dist', import.meta.url));
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };

export interface RunningService {
  service: Service;
  /** With the host name "localhost", which makes the app pick its local record. */
  baseUrl: string;
}

export async function startService(): Promise<RunningService> {
  const service = await buildService({ dbPath: ':memory:', appDir: DIST_DIR, seedDemo: false, logger: false });
  const url = await service.listen(0, '127.0.0.1');
  return { service, baseUrl: url.replace('127.0.0.1', 'localhost') };
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(MISSING_CHROMIUM);
  return path;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}

/** The stored session of a newly signed-in user, as the app keeps it in localStorage under "session". */
export async function signedInSession(baseUrl: string): Promise<string> {
  const user = await connectUser(baseUrl, { name: 'Ana Lima' });
  return JSON.stringify(user.record);
}

export interface FirstScreen {
  name: 'sign-in' | 'lobby';
  /** What shows once the screen has painted its main content. */
  ready: string;
  session: boolean;
}

export const FIRST_SCREENS: FirstScreen[] = [
  { name: 'sign-in', ready: '[data-test="join"]', session: false },
  { name: 'lobby', ready: '[data-screen="chat"] [data-test="photo"]', session: true },
];

/** Opens a screen in a fresh phone context and hands its page to `inspect` before the context closes. */
export async function openScreen<T>(
  browser: Browser,
  running: RunningService,
  screen: FirstScreen,
  inspect: (page: Page) => Promise<T>,
  beforeLoad: (page: Page) => void = () => undefined,
): Promise<T> {
  const context = await browser.newContext({
    ...PHONE,
    ...(screen.session ? { geolocation: SANTA_MONICA, permissions: ['geolocation'] } : {}),
  });
  try {
    if (screen.session) {
      const session = await signedInSession(running.baseUrl);
      await context.addInitScript((value) => window.localStorage.setItem('session', value), session);
    }
    const page = await context.newPage();
    beforeLoad(page);
    await page.goto(`${running.baseUrl}/app/`);
    await page.locator(screen.ready).first().waitFor();
    await page.waitForLoadState('networkidle');
    return await inspect(page);
  } finally {
    await context.close();
  }
}
