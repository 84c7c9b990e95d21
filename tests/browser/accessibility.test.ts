/*
 * Drives the app in a real browser against a test service to check axe findings, keyboard focus
 * and the desktop layout. The tests share one service and one browser, but each connects its own
 * user and opens its own contexts, so sessions and installed clocks do not leak between them. The
 * lobby is reached through a common helper that fixes the page's time and waits for the place and
 * the countdown. From there the tests open an overlay, let it settle, check it and close it before
 * going on, because the next step expects the lobby to be reachable again.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, connectUser } from '../../server/test/support/service';
import { insertMessage } from '../../server/test/support/fixtures';
import { newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * Given to the contexts as their geolocation; openLobby waits for the place line to read "Santa
 * Monica", so a context with another position would time out there.
 */
const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** Tuesday, 2 January 2024, 11:00: the countdown to happy hour shows. */
const TUESDAY_11 = new Date(2024, 0, 2, 11, 0, 0);
const DESKTOP = { width: 1280, height: 800 };

/** Fails with the rule, the elements and the screen when axe finds a serious or critical violation. */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // The zoom lock of the viewport is the app's own choice (a native-feeling phone app) and is only "moderate".
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${where}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  // Comparing the strings with an empty list, not just counting them, makes the failure output
  // show each finding.
  expect(serious).toEqual([]);
}

/** The page has one main landmark, with no other landmark nested in it. */
async function expectOneMainLandmark(page: Page): Promise<void> {
  // Only these three rules run, and the result is not filtered by impact, so a landmark finding
  // fails here even when expectNoSeriousViolations would let it pass.
  const result = await new AxeBuilder({ page }).withRules(['landmark-main-is-top-level', 'landmark-no-duplicate-main', 'landmark-contentinfo-is-top-level']).analyze();
  expect(result.violations.map((violation) => `${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** What has the keyboard focus, through shadow roots: its tag, data-test and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // document.activeElement stops at the shadow host, so the loop goes down until it reaches the
    // innermost focused element.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // closest() does not cross a shadow boundary. When the focused element has no data-test
    // ancestor in its own tree, the search goes on from the host of that tree, so a native button
    // inside a component marked data-test="menu" still reports "menu". Only one boundary is
    // climbed this way.
    const host = element?.closest('[data-test]') ?? (element?.getRootNode() as ShadowRoot | undefined)?.host?.closest('[data-test]');
    // Without a data-test the upper-case tag name is returned, which is how the sign-in check can
    // recognise a focused "VIDEO".
    return host?.getAttribute('data-test') ?? element?.tagName ?? '';
  });
}

describe('accessibility and the desktop window', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  async function openLobby(context: BrowserContext, page: Page): Promise<void> {
    // The clock has to be installed before the navigation, so that the app's first reading of the
    // time is already 11:00. The context must also carry a session, or the wait for /app/chat
    // below times out.
    await context.clock.install({ time: TUESDAY_11 });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    // The position is resolved after the screen appears, so the text is polled rather than read
    // once.
    await expect.poll(() => page.locator('[data-test="place"]').textContent()).toContain('Santa Monica');
    await page.locator('[data-test="countdown-line"]').waitFor();
  }

  /** Opens a drawer entry with the mouse and waits for what it shows. */
  async function fromDrawer(page: Page, entry: string, shown: string): Promise<void> {
    await page.locator('[data-test="menu"]').click();
    // Requiring is-open makes the click wait for the drawer to be marked open instead of hitting
    // an entry of a closed one.
    await page.locator(`[data-test="drawer"].is-open [data-test="drawer-${entry}"]`).click();
    await page.locator(shown).first().waitFor();
    // Lets the opening animation finish; axe would otherwise measure contrast on half-faded
    // elements.
    await page.waitForTimeout(600);
  }

  async function closeTopOverlay(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    // The wait ends only when no element of these three kinds is left, so this helper fits a
    // single open overlay, not a stack of them.
    await page.locator('ion-modal, ion-alert, ion-action-sheet').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }

  it('has no serious or critical axe violation on any screen or modal of a phone', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${service.baseUrl}/app/`);
    await page.locator('[data-screen="home"] [data-test="join"]').waitFor();
    await page.waitForTimeout(500);
    await expectNoSeriousViolations(page, 'sign-in');
    // The intro clip is decoration: Tab goes through the links to "Join with Facebook", never into the clip.
    const order: string[] = [];
    // Stops as soon as "join" has the focus. If eight presses do not reach it, the last stop is
    // something else and the at(-1) check fails.
    for (let i = 0; i < 8 && !order.includes('join'); i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order.filter((stop) => stop === 'intro' || stop === 'VIDEO')).toEqual([]);
    expect(order.at(-1)).toBe('join');
    await context.close();

    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    const phone = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    await openLobby(phone.context, phone.page);
    const lobby = phone.page;
    await expectNoSeriousViolations(lobby, 'lobby with the countdown');
    await expectOneMainLandmark(lobby);

    // At 11:00 the romance button brings up a notice; the chatroom test sets 17:00 so that the
    // same button enters the room.
    await lobby.locator('[data-test="romance"]').click();
    await lobby.locator('[data-modal="not-time"], ion-modal').first().waitFor();
    await lobby.waitForTimeout(600);
    await expectNoSeriousViolations(lobby, 'not-time notice');
    await closeTopOverlay(lobby);

    await lobby.locator('[data-test="menu"]').click();
    await lobby.locator('[data-test="drawer"].is-open').waitFor();
    await lobby.waitForTimeout(400);
    await expectNoSeriousViolations(lobby, 'drawer');
    await lobby.keyboard.press('Escape');

    for (const [entry, shown, where] of [
      ['profile', '[data-modal="profile"] .card-name', 'own profile card'],
      ['notifications', '[data-modal="messages"]', 'notifications'],
      ['textAlerts', '[data-modal="confirm-phone"]', 'phone confirmation'],
      ['pushAlerts', 'ion-action-sheet', 'push alerts sheet'],
      ['signOut', 'ion-alert', 'sign-out dialog'],
    ] as const) {
      // Each row gives the drawer entry, the selector that proves its overlay is shown, and the
      // name used in a failure message.
      await fromDrawer(lobby, entry, shown);
      await expectNoSeriousViolations(lobby, where);
      // Escape also dismisses the sign-out dialog without confirming it, so the session is still
      // there for the notification steps after the loop.
      await closeTopOverlay(lobby);
      // An overlay may leave the drawer open beneath it. It is closed here because the next
      // fromDrawer starts by clicking the menu button.
      if (await lobby.locator('[data-test="drawer"].is-open').count()) await lobby.keyboard.press('Escape');
    }
    // Another user's card, opened from a notification that user sent, and the list under it.
    const sender = await connectUser(service.baseUrl, { name: 'Gil Souza', work: 'Chef' });
    // Date.now() is the test process's real time, not the January 2024 clock installed in the
    // page.
    await insertMessage(service.ctx, { from: sender.userId, to: user.userId, text: 'Gil wants to meet you', at: Date.now() });
    await fromDrawer(lobby, 'notifications', '[data-modal="messages"] .message');
    await expectNoSeriousViolations(lobby, 'notifications with a message');
    await lobby.locator('[data-modal="messages"] .message').first().click();
    // Waiting for the sender's name tells this card from the user's own, which matches the same
    // selector.
    await lobby.locator('[data-modal="profile"] .card-name').getByText('Gil').waitFor();
    await lobby.waitForTimeout(600);
    await expectNoSeriousViolations(lobby, "another user's card");
    await phone.context.close();
  });

  it('has no serious or critical axe violation in the chatroom, its drawer and Back from its drawer', async () => {
    const user = await connectUser(service.baseUrl, { name: 'Hana Dias' });
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    await context.clock.install({ time: new Date(2024, 0, 2, 17, 0, 0) });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.locator('[data-test="romance"]').click();
    await page.waitForURL('**/app/chat/romance/**');
    const room = page.locator('[data-screen="chatroom"]');
    await room.waitFor();
    // The chatroom may offer things by itself (push alerts, a notice): each is checked, then closed by Back.
    for (let i = 0; i < 4; i++) {
      // Gives an offer time to appear by itself. A round without one ends the loop, and at most
      // four offers are handled.
      await page.waitForTimeout(1200);
      if (!(await page.locator('ion-alert, ion-action-sheet').count())) break;
      // The start of the offer's text serves only as a label in the failure message; an overlay
      // without a shadow root gives an empty label.
      const offer = await page.locator('ion-alert, ion-action-sheet').first().evaluate((element) => element.shadowRoot?.textContent?.slice(0, 60) ?? '');
      await expectNoSeriousViolations(page, `chatroom offer "${offer}"`);
      await page.evaluate(() => history.back());
      await page.waitForTimeout(700);
    }
    // Each Back above must have closed an offer and nothing more; a Back that left the room would
    // show up in the address here.
    expect(page.url()).toContain('/app/chat/romance/');
    await expectNoSeriousViolations(page, 'chatroom');
    await room.locator('[data-test="menu"]').click();
    await room.locator('[data-test="drawer"].is-open').waitFor();
    await page.waitForTimeout(400);
    await expectNoSeriousViolations(page, 'chatroom drawer');
    await page.evaluate(() => history.back());
    await expect.poll(() => room.locator('[data-test="drawer"].is-open').count()).toBe(0);
    expect(page.url()).toContain('/app/chat/romance/');
    // As in the lobby, the closed drawer gives the focus back to the menu button.
    await expect.poll(() => focused(page)).toBe('menu');
    await context.close();
  });

  it('works by keyboard: the drawer takes the focus, keeps it, closes on Escape and gives it back; Escape closes the sign-out dialog', async () => {
    const user = await connectUser(service.baseUrl, { name: 'Bia Rocha' });
    // The query number makes two distinct URLs out of the same logo file, so the card gets two
    // separate media items.
    const photo = (n: number) => ({ type: 'i', url: `${service.baseUrl}/app/img/logo.svg?${n}`, thumbnail: `${service.baseUrl}/app/img/logo.svg?${n}` });
    await api(service.baseUrl, user, '/user/update/', { media: [photo(1), photo(2)] });
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    await openLobby(context, page);
    await page.locator('[data-test="menu"] button').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-test="drawer"].is-open').waitFor();
    // Polled because the focus moves into the drawer some time after it is marked open.
    await expect.poll(() => focused(page)).toBe('drawer-profile');
    // Tab goes round the ten entries and stays in the drawer.
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    // The focus starts on the profile entry, so ten presses visit the nine others and wrap round
    // to profile. The exact list also fixes the order of the entries.
    expect(seen).toEqual([
      'drawer-notifications',
      'drawer-pushAlerts',
      'drawer-textAlerts',
      'drawer-faq',
      'drawer-feedback',
      'drawer-tellFriends',
      'drawer-myFriends',
      'drawer-safety',
      'drawer-signOut',
      'drawer-profile',
    ]);
    // Going backwards from the first entry must wrap to the last one.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('drawer-signOut');
    await screenshot(page, 'keyboard-drawer-focus');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="drawer"].is-open').count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('menu');

    // The own card's media tiles are reached by Tab, each a named button.
    await page.keyboard.press('Enter');
    // The Enter before this needs no click or focus call, because the closed drawer has just
    // handed the focus back to the menu button. The next Enter activates the profile entry.
    await expect.poll(() => focused(page)).toBe('drawer-profile');
    await page.keyboard.press('Enter');
    await page.locator('[data-modal="profile"] .card-tile').first().waitFor();
    await page.waitForTimeout(500);
    const tiles: string[] = [];
    for (let i = 0; i < 12 && tiles.length < 2; i++) {
      // The focus is read before each Tab, so a tile focused when the card opens counts too. Stops
      // that are not tiles give null and are skipped, and a name already seen is not added twice.
      const name = await page.evaluate(() => (document.activeElement?.classList.contains('card-tile') ? document.activeElement.getAttribute('aria-label') : null));
      if (name && !tiles.includes(name)) tiles.push(name);
      await page.keyboard.press('Tab');
    }
    expect(tiles).toEqual(['Photo 1', 'Photo 2']);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);

    await page.locator('[data-test="menu"] button').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('drawer-profile');
    // One step back from profile wraps to the sign-out entry, which the following Enter activates.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').getByText('Sign Out?').waitFor();
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The address must end at /app/chat, which shows that Escape cancelled the dialog and left the
    // user in the lobby.
    expect(page.url()).toMatch(/\/app\/chat$/);
    await context.close();
  });

  it('lays the screens out in a phone-wide column on a desktop window, with the overlays inside it', async () => {
    // A plain context instead of newPhone, so the wide viewport applies; it has no session, so the
    // sign-in screen shows.
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/app/`);
    await page.locator('[data-screen="home"] [data-test="join"]').waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'desktop-sign-in');
    const join = await page.locator('[data-test="join"]').boundingBox();
    expect(join?.width).toBeLessThanOrEqual(430);
    await context.close();

    const user = await connectUser(service.baseUrl, { name: 'Caio Reis' });
    const desk = await browser.newContext({ viewport: DESKTOP, geolocation: SANTA_MONICA, permissions: ['geolocation'] });
    // Runs before the page's own scripts on every load. The session is written only when none is
    // stored, so a reload keeps whatever the app has saved since.
    await desk.addInitScript((value) => {
      if (!window.localStorage.getItem('session')) window.localStorage.setItem('session', value);
    }, JSON.stringify(user.record));
    const lobby = await desk.newPage();
    await openLobby(desk, lobby);
    const column = await lobby.locator('ion-app').boundingBox();
    // The column is centred: (1280 − 430) / 2 = 425, so it spans x 425 to 855 over the full height
    // of 800.
    expect(column).toMatchObject({ x: (DESKTOP.width - 430) / 2, width: 430, height: DESKTOP.height });
    const romance = await lobby.locator('[data-test="romance"]').boundingBox();
    expect(romance?.width).toBeLessThan(430);
    await screenshot(lobby, 'desktop-lobby');

    await lobby.locator('[data-test="menu"]').click();
    await lobby.locator('[data-test="drawer"].is-open').waitFor();
    // The panel's box is read next, and a reading taken while it still slides would give a
    // position in between.
    await lobby.waitForTimeout(500);
    const drawer = await lobby.locator('.side-drawer-panel').boundingBox();
    // The drawer's right edge may reach 425 + 430 + 1 = 856 at most; the extra pixel allows for
    // rounding.
    expect((drawer?.x ?? 0) + (drawer?.width ?? 0)).toBeLessThanOrEqual((column?.x ?? 0) + 430 + 1);
    await screenshot(lobby, 'desktop-drawer');

    await lobby.locator('[data-test="drawer"].is-open [data-test="drawer-profile"]').click();
    await lobby.locator('[data-modal="profile"] .card-name').waitFor();
    await lobby.waitForTimeout(800);
    const card = await lobby.locator('[data-modal="profile"]').boundingBox();
    // The card has to cover the column exactly, not the window: same left edge, 430 wide and 800
    // high.
    expect(card).toMatchObject({ x: column?.x, width: 430, height: DESKTOP.height });
    await screenshot(lobby, 'desktop-profile');
    await expectNoSeriousViolations(lobby, 'desktop profile card');
    await desk.close();
  });
});
