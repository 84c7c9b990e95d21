/*
 * Drives the lobby in a real browser at chosen clock times and positions, and checks what it shows
 * and where its buttons lead. Most tests start from openLobby, which signs in a fresh user on the
 * shared service and returns once the screen is drawn. The test of an unserved area starts a
 * service with its own settings instead. Many checks read the page just once, so they come after a
 * wait for something drawn with or before them.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, connectUser, type TestUser } from '../../server/test/support/service';
import { contentPolicyViolations, networkSettled, newPhone, screenshot, startTestService, withServiceAndBrowser, type TestService } from './support';

/**
 * The first test repeats these numbers when it checks the stored user record, so a change here has
 * to be made there too.
 */
const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** Tuesday, 2 January 2024, at a local hour. */
const tuesdayAt = (hour: number) => new Date(2024, 0, 2, hour, 0, 0);

describe('the lobby in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  /** A signed-in user opening the app at a given time, at a position or (null) with the position denied. */
  async function openLobby(
    at: Date,
    position: { latitude: number; longitude: number } | null = SANTA_MONICA,
  ): Promise<{ context: BrowserContext; page: Page; user: TestUser }> {
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    // Null has to be passed explicitly for a denied position: leaving the argument out, or passing
    // undefined, brings in the Santa Monica default. Here null turns into undefined, and newPhone
    // gets no geolocation.
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: position ?? undefined });
    // The clock goes in before the page loads, so that the app's first reading of the time is
    // already the chosen hour.
    await context.clock.install({ time: at });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    // The address can change before the screen is drawn, so the photo is awaited as well.
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();
    return { context, page, user };
  }

  const place = (page: Page) => page.locator('[data-screen="chat"] [data-test="place"]');
  // Waits for the element but not for a particular text, so callers first wait for something that
  // shows the lobby has its data.
  const activityText = (page: Page) => page.locator('[data-test="activity"] [part="text"]').textContent();

  it('at 17:00 on a weekday shows the city, happy hour and both chatrooms; "Possible Romance" enters the romance chatroom', async () => {
    const { context, page, user } = await openLobby(tuesdayAt(17));
    await expect.poll(() => place(page).textContent()).toContain('Santa Monica');
    expect((await activityText(page))?.trim()).toBe('Happy Hour');
    const romance = page.locator('[data-test="romance"]');
    // This wait gives the next checks their meaning: isVisible() and count() answer at once, and a
    // countdown missing before the chatrooms are drawn would prove nothing.
    await romance.waitFor();
    expect(await page.locator('[data-test="friends"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="countdown-line"]').count()).toBe(0);
    expect(await page.locator('[data-test="version"]').textContent()).toBe('v 1.3.9');
    await screenshot(page, 'lobby-happy-hour');

    await romance.click();
    await page.waitForURL('**/app/chat/romance/bar/happy%20hour');
    const record = (await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/')).data ?? {};
    // The chatroom, category and activity are the three last parts of the address above, with %20
    // read as a space. The record is read once, so entering must have stored it by the time the
    // address changes.
    expect(record).toMatchObject({ chatroom: 'romance', category: 'bar', activity: 'happy hour', latitude: 34.0081, longitude: -118.4933 });
    expect(contentPolicyViolations(context)).toEqual([]);
    await context.close();
  });

  it('at 11:00 counts down without a request and redraws only the countdown; the tap shows "No peeking." and "GOT IT" closes it', async () => {
    const { context, page } = await openLobby(tuesdayAt(11));
    const line = page.locator('[data-test="countdown-line"]');
    // From 11:00 to the start at 16:00 is exactly 5h. The installed clock keeps running, so a
    // moment later the line reads 4h 59m; both are accepted.
    await expect.poll(() => line.textContent()).toMatch(/starts in\s+(5h|4h 59m)/);
    expect(await page.locator('[data-test="schedule-line"]').textContent()).toContain('Happy Hour 4pm - 8pm weekdays');
    await expect.poll(() => place(page).textContent()).toContain('Santa Monica');

    // Start-up's requests (the position update and the meet check after it) and the drawer's entries, built a
    // moment after the first paint, are done before the measured minute.
    await page.locator('[data-test="drawer-signOut"]').waitFor({ state: 'attached' });
    await networkSettled(page);

    // One minute of countdown, outside the window: count DOM changes and requests.
    await page.evaluate(() => {
      const win = window as unknown as { __changes: { inCountdown: number; elsewhere: number } };
      win.__changes = { inCountdown: 0, elsewhere: 0 };
      // The line is looked up once, before the minute starts. If the app replaced the element
      // instead of changing its content, the changes would count as elsewhere and the test would
      // fail.
      const countdown = document.querySelector('[data-test="countdown-line"]');
      new MutationObserver((records) => {
        for (const record of records) {
          if (countdown?.contains(record.target)) win.__changes.inCountdown += 1;
          else win.__changes.elsewhere += 1;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Listening starts after the network has settled, so the list holds just the requests of the
    // measured minute.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await context.clock.runFor(60_000);
    const changes = await page.evaluate(() => (window as unknown as { __changes: { inCountdown: number; elsewhere: number } }).__changes);
    console.log(`countdown minute: ${changes.inCountdown} mutation records in the countdown line, ${changes.elsewhere} elsewhere, ${requests.length} requests`);
    expect(requests).toEqual([]);
    expect(changes.elsewhere).toBe(0);
    // About one change of the countdown text per tick (the fake clock may let two ticks share one render).
    expect(changes.inCountdown).toBeGreaterThan(30);
    // Sixty seconds at one text change a second give about 60 records, and the upper bound leaves
    // room for two per tick.
    expect(changes.inCountdown).toBeLessThanOrEqual(120);
    // The minute just run, plus the few real seconds before it, puts the clock shortly after
    // 11:01. That leaves 4h 58m and some seconds, which the line drops.
    await expect.poll(() => line.textContent()).toMatch(/starts in\s+4h 58m/);
    await screenshot(page, 'lobby-countdown');

    await page.locator('[data-test="romance"]').click();
    const notice = page.locator('[data-modal="not-time"]');
    await notice.waitFor();
    await expect.poll(() => notice.textContent()).toContain('No peeking.');
    // Runs of spaces and line breaks become one space, so the fragments below match however the
    // notice wraps its text.
    const text = (await notice.innerText()).replace(/\s+/g, ' ');
    for (const expected of ['Happy Hour starts soon.', 'Come back today', 'to meet someone for', 'Happy Hour', 'between 4pm and 8pm.']) {
      expect(text).toContain(expected);
    }
    await page.waitForTimeout(700); // the modal's entrance, for the screenshot
    await screenshot(page, 'lobby-not-time');
    await notice.locator('[data-test="not-time-close"]').click();
    await notice.waitFor({ state: 'detached' });
    // The tap outside the hour must not have entered the chatroom: the address is still the
    // lobby's.
    expect(page.url()).toMatch(/\/app\/chat$/);
    await context.close();
  });

  it('the drawer shows the first name and its entries in order, Sign Out set apart; the backdrop closes it', async () => {
    const { context, page } = await openLobby(tuesdayAt(17));
    await page.locator('[data-test="menu"]').click();
    const drawer = page.locator('[data-test="drawer"].is-open');
    await drawer.waitFor();
    // The space after the name is part of the check: "Anabel" would fail, and so would a bare
    // "Ana".
    expect((await drawer.locator('[data-test="drawer-name"]').textContent())?.startsWith('Ana ')).toBe(true);
    // The texts come back in document order and are compared as a whole list, so a new or moved
    // drawer entry has to be changed here as well.
    expect(await drawer.locator('ion-item ion-label').allTextContents()).toEqual([
      'My Profile',
      'Notifications',
      'Push Alerts',
      'Text Alerts',
      'FAQ',
      'Feedback',
      'Tell Friends',
      'My Friends',
      'Safety',
      'Sign Out',
    ]);
    expect(await drawer.locator('.side-drawer-apart ion-label').allTextContents()).toEqual(['Sign Out']);
    // Waits until the sliding panel has no running animation, so the screenshot shows it at rest.
    // A missing panel gives undefined, which is not 0, so the wait goes on until it times out.
    await page.waitForFunction(() => document.querySelector('.side-drawer-panel')?.getAnimations().length === 0);
    await screenshot(page, 'lobby-drawer');
    // Clicks a bare point near the left edge, which works only while the open panel leaves that
    // strip to the backdrop.
    await page.mouse.click(30, 400);
    // Waits for "attached" because the closed drawer stays in the document without being visible,
    // and the default wait is for visibility.
    await page.locator('[data-test="drawer"]:not(.is-open)').waitFor({ state: 'attached' });
    await context.close();
  });

  it('in an area not served yet, with a newer app version: "Launching in your area", the schedule line, "update app", and no chatrooms', async () => {
    // The one served area is a 50 km circle thousands of kilometres from Santa Monica, and 9.0.0
    // is newer than the 1.3.9 the lobby shows, so both conditions hold at once.
    const elsewhere = await startTestService({ servedAreas: [{ latitude: 51.5, longitude: -0.12, radiusKm: 50 }], latestAppVersion: '9.0.0' });
    // Registered right after the start, so this service is closed even when a later check fails.
    onTestFinished(() => elsewhere.close());
    const user = await connectUser(elsewhere.baseUrl, { name: 'Ana Lima' });
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    await context.clock.install({ time: tuesdayAt(11) });
    await page.goto(`${elsewhere.baseUrl}/app/`);
    const soon = page.locator('[data-test="launching"]');
    await soon.waitFor();
    expect((await soon.innerText()).split('\n').filter(Boolean)).toEqual(['Launching in your area', 'soon!']);
    expect(await page.locator('[data-test="schedule-line"]').textContent()).toContain('Happy Hour 4pm - 8pm weekdays');
    await page.locator('[data-test="update-app"]').waitFor();
    expect(await page.locator('[data-test="romance"]').count()).toBe(0);
    // At 11:00 the shared service shows a countdown for this same position, so its absence here
    // comes from the area and not from the hour.
    expect(await page.locator('[data-test="countdown-line"]').count()).toBe(0);
    const prompt = page.locator('ion-alert');
    await expect.poll(() => prompt.textContent()).toContain('There is a new version of the app.');
    expect(await prompt.locator('.alert-title').textContent()).toBe('Update App?');
    await prompt.locator('button', { hasText: 'Later' }).click();
    await prompt.waitFor({ state: 'detached' });
    await screenshot(page, 'lobby-restricted');
    await context.close();
  });

  it('a denied position shows the generic text, and no chatroom buttons', async () => {
    const { context, page } = await openLobby(tuesdayAt(17), null);
    // innerText keeps the break between the two lines, which textContent would not. The comparison
    // is with the whole text, so no city name may stand beside it.
    await expect.poll(() => place(page).innerText()).toBe('Turn on Location for TARVO\nTap here to try again.');
    // The hour is 17:00, when both chatrooms show for a known position, so the missing position
    // alone keeps them away.
    expect(await page.locator('[data-test="romance"]').count()).toBe(0);
    expect(await page.locator('[data-test="countdown-line"]').count()).toBe(0);
    await context.close();
  });
});
