/*
 * Checks what the app shows while it starts: sign-in or the lobby, depending on whether a session
 * is stored and whether the service accepts it. The later tests hold chosen requests with
 * page.route, look at the screen while the answer is missing, then let the request go and look
 * again. One service serves the whole suite and keeps its analytics, so tests look for a matching
 * report or compare with a count taken beforehand. Sessions come from users created directly on
 * the service.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { connectUser } from '../../server/test/support/service';
import { newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * The position given to the phone in the last test, where the lobby's place label must come to
 * contain "Santa Monica".
 */
const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };

describe('start-up in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  it('with no stored session lands on the sign-in route and reports the launch', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/home');
    await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);
    await screenshot(page, 'startup-signed-out');
    const reports = (await (await fetch(`${service.baseUrl}/api/analytics`)).json()) as { kind: string; action?: string }[];
    // Asks for at least one launch report, not an exact number, since the service collects reports
    // from all the tests in this suite.
    expect(reports.some((report) => report.kind === 'event' && report.action === 'appLaunch')).toBe(true);
    await context.close();
  });

  it('with a session the service rejects lands on sign-in with the session gone', async () => {
    const { context, page } = await newPhone(browser);
    // This load only brings the page to the app's origin, because localStorage can be written only
    // from there. The second goto is the start under test.
    await page.goto(`${service.baseUrl}/app/`);
    // Written by hand because the session option of newPhone seeds the key again on any load that
    // finds it missing, which could hide its removal.
    await page.evaluate(() => localStorage.setItem('session', JSON.stringify({ userId: 'nobody', session: 'stale' })));
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/home');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    await context.close();
  });

  it.each([
    ['an accepted session', true, '**/app/chat'],
    ['a session the service rejects', false, '**/app/home'],
  ])('loaded at the lobby address with %s, shows only the screens start-up moves to', async (_case, accepted, landing) => {
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    // The rejected case keeps a real user and spoils only the session, unlike the test above,
    // where the user is unknown too.
    const session = accepted ? user.record : { ...user.record, session: 'stale' };
    const { context, page } = await newPhone(browser, { session });
    // Records the screens in order of first appearance, so one that shows briefly and goes is
    // still caught. The script runs before the app's own, and it observes the document itself
    // because little else may exist that early.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { seenScreens: seen });
      new MutationObserver(() => {
        for (const screen of document.querySelectorAll('[data-screen]')) {
          const name = screen.getAttribute('data-screen') ?? '';
          if (!seen.includes(name)) seen.push(name);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${service.baseUrl}/app/chat`);
    await page.waitForURL(landing);
    await page.locator(`[data-screen="${accepted ? 'chat' : 'home'}"]`).waitFor();
    // A late move to another screen would add a name to the list, so the page gets time to make
    // one before the list is read.
    await page.waitForTimeout(700);
    // The lobby is shown from the stored session while the service checks it, and a refusal moves on to
    // sign-in: a refusal that comes before the lobby's code has loaded leaves only sign-in to see.
    const seen = await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);
    // An accepted session must give exactly chat. A rejected one may give home alone or chat then
    // home, while home followed by chat fails.
    expect(accepted ? [['chat']] : [['home'], ['chat', 'home']]).toContainEqual(seen);
    expect(page.url()).toMatch(accepted ? /\/app\/chat$/ : /\/app\/home$/);
    await context.close();
  });

  it("with a stored session draws the lobby's frame before the app's code, where the lobby then stands; without one, or refused, sign-in", async () => {
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    // The parts whose places the frame fixes, read in the frame and then in the lobby.
    const boxes = (page: Page, within: string) =>
      page.evaluate((scope) => {
        // Run once on the frame and once on the lobby. If the scope is missing, each part yields
        // an empty list and nothing throws; the length check near the end turns that into a
        // failure.
        const root = document.querySelector(scope);
        return ['.lobby-logo img', '.lobby-photo', '.lobby-person', '.lobby-caption', '.lobby-place', '.lobby-activity-box', '.lobby-rooms', '.lobby-version'].map((part) =>
          [...(root?.querySelectorAll(part) ?? [])].map((element) => {
            // Where each part starts and how tall it is: what would move the screen when one replaces the other.
            const { y, height } = element.getBoundingClientRect();
            // Whole pixels keep tiny layout differences from counting: a top of 100.4 and a height
            // of 47.6 give [100, 48].
            return [y, height].map(Math.round);
          }),
        );
      }, within);
    const { context, page } = await newPhone(browser, { session: user.record });
    // Start-up's check is held too, so that the lobby stays as it is created, which the frame shows.
    await page.route('**/api/json/user/get/**', () => undefined);
    // The app's entry is held: what shows meanwhile is the page's own.
    let releaseApp: (() => Promise<void>) | undefined;
    // Resolves when the browser asks for the entry script. The request then stays open until
    // releaseApp is called, so none of the app's code from it can run.
    const entryAsked = new Promise<void>((asked) => {
      void page.route('**/assets/main-*.js', (route: Route) => {
        releaseApp = () => route.continue();
        asked();
      });
    });
    // Returns once the navigation is committed. The default waits for the load event, which the
    // held entry script could keep from firing.
    await page.goto(`${service.baseUrl}/app/`, { waitUntil: 'commit' });
    await entryAsked;
    await page.locator('#lobby-shell').waitFor();
    await expect.poll(() => page.locator('#lobby-shell .lobby-place').textContent()).toBe('...');
    await screenshot(page, 'startup-lobby-frame');
    // Measured before the entry is released, because the frame is removed once the lobby stands.
    const inFrame = await boxes(page, '#lobby-shell');
    await releaseApp?.();
    const lobby = page.locator('[data-screen="chat"]');
    await lobby.locator('[data-test="photo"]').waitFor();
    await expect.poll(() => page.locator('#lobby-shell').count()).toBe(0);
    expect(await boxes(page, '[data-screen="chat"]')).toEqual(inFrame);
    // Guards the comparison above: two empty results would be equal as well, so each part must
    // have been found at least once.
    expect(inFrame.every((found) => found.length > 0)).toBe(true);
    await context.close();

    // Covers both ways to end at sign-in: no session at all, and one the service refuses. In both,
    // the frame and its mark on the root element must be gone.
    for (const session of [undefined, { ...user.record, session: 'stale' }]) {
      const phone = await newPhone(browser, session ? { session } : {});
      await phone.page.goto(`${service.baseUrl}/app/`);
      await phone.page.waitForURL('**/app/home');
      await phone.page.locator('[data-screen="home"] [data-test="join"]').waitFor();
      await expect.poll(() => phone.page.locator('#lobby-shell').count()).toBe(0);
      expect(await phone.page.evaluate(() => document.documentElement.hasAttribute('data-lobby-shell'))).toBe(false);
      await phone.context.close();
    }
  });

  it('with a stored session paints the lobby before the service has checked it, and starts it once it has', async () => {
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima', age: '30' });
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    // Collects the service routes in the order they are requested. The path /api/json/user/get/
    // splits so that pieces 3 and 4 are user and get, recorded as user/get.
    const apiRoutes: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/json/')) apiRoutes.push(path.split('/').slice(3, 5).join('/'));
    });
    // Start-up's check is held until the test lets it through; the lobby's own user requests pass.
    let releaseCheck: (() => Promise<void>) | undefined;
    const checkArrived = new Promise<void>((arrived) => {
      void page.route('**/api/json/user/get/**', (route: Route) => {
        // Only the first request is held. The variable is set when that request arrives, not when
        // it is released, so a second one during the hold would pass and show up in apiRoutes.
        if (releaseCheck) return route.continue();
        releaseCheck = () => route.continue();
        arrived();
      });
    });
    // The service keeps every page view of the run: only those from here on count.
    const mainViews = async () =>
      ((await (await fetch(`${service.baseUrl}/api/analytics`)).json()) as { kind: string; path?: string }[]).filter(
        (report) => report.kind === 'view' && report.path === '/main',
      ).length;
    // Taken before the page loads, since other tests on the same service may already have opened
    // the lobby.
    const viewsBefore = await mainViews();
    await page.goto(`${service.baseUrl}/app/`);
    // From here until the release the service has not answered the check, so whatever the lobby
    // shows comes from the stored session or the device.
    await checkArrived;
    const lobby = page.locator('[data-screen="chat"]');
    await lobby.locator('[data-test="photo"]').waitFor();
    // The activity of the hour is chosen from the clock alone.
    await expect.poll(() => lobby.locator('[data-test="activity"]').evaluate((select) => (select as HTMLIonSelectElement).value)).toBeTruthy();
    await expect.poll(() => lobby.locator('[data-test="place"]').textContent()).toBe('...');
    await screenshot(page, 'startup-lobby-before-check');
    // Nothing but the held check has gone to the service, and the lobby's taps that reach it wait for it.
    await lobby.locator('[data-test="place"]').click();
    // The absence of a request cannot be polled for, so a wrongly sent one gets a moment to appear
    // before the exact comparison.
    await page.waitForTimeout(300);
    expect(apiRoutes).toEqual(['user/get']);
    expect(await mainViews()).toBe(viewsBefore);

    await releaseCheck?.();
    await expect.poll(() => lobby.locator('[data-test="place"]').textContent(), { timeout: 10_000 }).toContain('Santa Monica');
    await lobby.locator('[data-test="romance"]').waitFor();
    // Order and extra routes do not matter here. The next line then asks for a second user/get
    // besides the held one.
    expect(apiRoutes).toEqual(expect.arrayContaining(['user/get', 'user/update', 'user/status', 'meet/get']));
    expect(apiRoutes.filter((route) => route === 'user/get').length).toBeGreaterThanOrEqual(2);
    // Exactly one more view: the lobby painted before the check must not be counted then, nor
    // twice afterwards.
    await expect.poll(mainViews).toBe(viewsBefore + 1);
    await lobby.locator('[data-test="menu"]').click();
    await expect.poll(() => page.locator('[data-test="drawer"].is-open').count()).toBe(1);
    await screenshot(page, 'startup-lobby-after-check');
    await context.close();
  });
});
