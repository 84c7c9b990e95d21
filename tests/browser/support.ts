import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ServiceSettings } from '../../server/src/settings';
import { startService, type TestService as ServiceUnderTest } from '../../server/test/support/service';
import { findChromium, MISSING_CHROMIUM } from './chromium';

/** The built app; APP_DIR points the benchmarks at another build (an older one, to compare). */
export const DIST_DIR = process.env.APP_DIR ?? fileURLToPath(new URL('../../dist', import.meta.url));
export const ARTEFACTS_DIR = fileURLToPath(new URL('../../test-results', import.meta.url));
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export type TestService = ServiceUnderTest;

/** The service tests' service on an in-memory database, serving the built app, on loopback. */
export async function startTestService(settings: Partial<ServiceSettings> = {}): Promise<TestService> {
  const service = await startService({ dbPath: ':memory:', appDir: DIST_DIR, settings });
  // The app picks its local record by the host name "localhost".
  return { ...service, baseUrl: service.baseUrl.replace('127.0.0.1', 'localhost') };
}

export interface LaunchOptions {
  /** Chromium's own test camera and microphone (a moving pattern and a beep), granted without asking. */
  fakeCamera?: boolean;
}

const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.fakeCamera ? FAKE_CAMERA_ARGS : []),
    ],
  });
}

export interface PhoneOptions {
  /** A position the page's geolocation answers with; omit to deny it. */
  geolocation?: { latitude: number; longitude: number };
  /** Seeds the stored session before the app loads. */
  session?: Record<string, unknown>;
  /** An Android or iOS user agent makes the app take that platform's branches. */
  userAgent?: string;
  /** The phone's time zone (an IANA name); the machine's when absent. */
  timezoneId?: string;
}

const policyViolations = new WeakMap<BrowserContext, string[]>();

/**
 * What the pages of a phone's context were refused by the service's
 * Content-Security-Policy (the browser's console reports each refusal),
 * dialog and callback windows included.
 */
export function contentPolicyViolations(context: BrowserContext): string[] {
  return policyViolations.get(context) ?? [];
}

/** A phone-sized browser context. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  if (options.session) {
    const session = JSON.stringify(options.session);
    await context.addInitScript((value) => {
      if (!window.localStorage.getItem('session')) window.localStorage.setItem('session', value);
    }, session);
  }
  const violations: string[] = [];
  policyViolations.set(context, violations);
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const page = await context.newPage();
  return { context, page };
}

/** The routed screen the user sees: the one under the middle of the window. */
export function screenShown(page: Page): Promise<string | null> {
  return page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-screen]')?.getAttribute('data-screen') ?? null);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTEFACTS_DIR}/${name}.png` });
}

/** Starts the service and Chromium before a suite's tests and ends both after them. */
export function withServiceAndBrowser(ready: (service: TestService, browser: Browser) => void, launch: LaunchOptions = {}): void {
  let service: TestService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startTestService();
    browser = await launchChromium(launch);
    ready(service, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
}

/**
 * Resolves once the page has gone `quietMs` without starting or finishing a
 * request, with none of those it started meanwhile still open: start-up's
 * chain of requests (position update, then the meet check) has settled.
 */
export async function networkSettled(page: Page, quietMs = 1000, timeoutMs = 15_000): Promise<void> {
  const open = new Set<unknown>();
  let last = Date.now();
  const started = (request: unknown) => {
    open.add(request);
    last = Date.now();
  };
  const ended = (request: unknown) => {
    open.delete(request);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    const deadline = Date.now() + timeoutMs;
    while (open.size > 0 || Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error(`the page kept requesting for ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/**
 * Records, at the moment they enter the document, the ion-* elements that are not defined yet
 * (they would show as empty, unstyled boxes) and every ion-* element seen. Add it as an init script.
 */
export function watchUndefinedIonicElements(): void {
  const win = window as unknown as { __undefinedIonic: string[]; __seenIonic: string[] };
  win.__undefinedIonic = [];
  win.__seenIonic = [];
  const check = (element: Element) => {
    const name = element.localName;
    if (!name.startsWith('ion-')) return;
    if (!win.__seenIonic.includes(name)) win.__seenIonic.push(name);
    if (!customElements.get(name) && !win.__undefinedIonic.includes(name)) win.__undefinedIonic.push(name);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        check(node);
        node.querySelectorAll('*').forEach(check);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

/** What `watchUndefinedIonicElements` has recorded in the page so far. */
export function ionicElements(page: Page): Promise<{ undefined: string[]; seen: string[] }> {
  return page.evaluate(() => {
    const win = window as unknown as { __undefinedIonic: string[]; __seenIonic: string[] };
    return { undefined: [...win.__undefinedIonic], seen: [...win.__seenIonic] };
  });
}
