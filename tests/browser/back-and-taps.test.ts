/*
 * Drives the app in a real browser to check what the Back button and double taps do to overlays
 * and to the address. Each test opens a lobby for a user of its own, with another site one step
 * behind it in history, then taps, presses Back and looks at the overlays and the URL. The service
 * and browser are shared through variables that the setup callback fills, while each test closes
 * its own browser context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { connectUser } from '../../server/test/support/service';
import { newPhone, screenShown, screenshot, withServiceAndBrowser, type TestService } from './support';

/** A page of another site before the app, so leaving the app would show. */
const OTHER_SITE = 'data:text/html,<title>elsewhere</title>';

describe('Back and double taps in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  async function openLobby(name: string): Promise<{ page: Page; close: () => Promise<void> }> {
    const user = await connectUser(service.baseUrl, { name });
    const { context, page } = await newPhone(browser, { session: user.record });
    await page.goto(OTHER_SITE);
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    // The address can change before the screen has rendered, so the photo is awaited too; the
    // tests tap the lobby's controls straight away.
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();
    return { page, close: () => context.close() };
  }

  /** The browser's Back button, then a moment for the app to react. */
  async function pressBack(page: Page): Promise<void> {
    // history.back() returns before the navigation has happened. Without the pause below, a check
    // that the address is unchanged could pass before the app had reacted at all.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(700);
  }

  const drawerOpen = (page: Page) => page.locator('[data-test="drawer"].is-open').count();
  const modals = (page: Page) => page.locator('ion-modal').count();

  it('closes the drawer, the profile card and a modal, one per Back, and stays in the lobby', async () => {
    const { page, close } = await openLobby('Bia Costa');

    await page.locator('[data-test="menu"]').click();
    // The drawer must be open before Back is pressed; otherwise the press would act on the lobby
    // itself.
    await expect.poll(() => drawerOpen(page)).toBe(1);
    await pressBack(page);
    expect(await drawerOpen(page)).toBe(0);
    expect(page.url()).toMatch(/\/app\/chat$/);

    await page.locator('[data-test="photo"]').click();
    await page.locator('[data-modal="profile"] .card-name').waitFor();
    await pressBack(page);
    await expect.poll(() => modals(page)).toBe(0);
    expect(page.url()).toMatch(/\/app\/chat$/);

    // A modal over the open drawer: Back closes the modal, then the drawer.
    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="drawer"].is-open [data-test="drawer-notifications"]').click();
    await page.locator('[data-modal="messages"]').waitFor();
    await screenshot(page, 'back-messages-over-drawer');
    await pressBack(page);
    await expect.poll(() => modals(page)).toBe(0);
    // One Back may take only the top layer: the modal count goes to 0 while the drawer count is
    // still 1, and the second Back brings that to 0.
    expect(await drawerOpen(page)).toBe(1);
    await pressBack(page);
    expect(await drawerOpen(page)).toBe(0);
    expect(page.url()).toMatch(/\/app\/chat$/);
    expect(await page.locator('[data-screen="chat"]').isVisible()).toBe(true);

    // An overlay closed by its own button takes its history entry with it: the next Back leaves the app as usual.
    await page.locator('[data-test="photo"]').click();
    await page.locator('[data-modal="profile"] [data-action="close"]').click();
    await expect.poll(() => modals(page)).toBe(0);
    await page.waitForTimeout(300);
    await page.evaluate(() => history.back());
    // The data: address belongs to the site loaded before the app. A history entry left behind by
    // the closed card would use up this Back, and the wait would time out.
    await page.waitForURL((url) => url.protocol === 'data:');
    await close();
  });

  it('after sign-out Back stays on the sign-in screen; a double tap on Sign Out asks once', async () => {
    const { page, close } = await openLobby('Caua Nunes');
    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="drawer"].is-open [data-test="drawer-signOut"]').dblclick();
    const alert = page.locator('ion-alert');
    await alert.getByText('Sign Out?').waitFor();
    // A second alert could arrive late, so the count is taken after a pause.
    await page.waitForTimeout(500);
    expect(await alert.count()).toBe(1);
    await alert.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL('**/app/home');
    await page.locator('[data-screen="home"]').waitFor();
    await page.waitForTimeout(500);
    // Several presses, because one might only use up an entry left from the drawer or the alert
    // and not yet reach the lobby's.
    for (let i = 0; i < 3; i++) {
      await pressBack(page);
      expect(page.url()).toMatch(/\/app\/home$/);
    }
    expect(await screenShown(page)).toBe('home');
    expect(await page.locator('[data-screen="chat"]').count()).toBe(0);
    await close();
  });

  it('a double tap on the menu leaves the drawer open; on Push Alerts opens one sheet', async () => {
    const { page, close } = await openLobby('Duda Reis');
    // If each tap toggled the drawer, the second would close it again and the count would be 0.
    await page.locator('[data-test="menu"]').dblclick();
    await page.waitForTimeout(500);
    expect(await drawerOpen(page)).toBe(1);
    await page.locator('[data-test="drawer"].is-open [data-test="drawer-pushAlerts"]').dblclick();
    // Without first(), two sheets would make the locator ambiguous and fail here; the count below
    // is what judges the double tap.
    await page.locator('ion-action-sheet').first().getByText('Notify me who is live and ready to meet').waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('ion-action-sheet').count()).toBe(1);
    // Back closes the sheet; the drawer closed itself meanwhile, so the lobby shows.
    await pressBack(page);
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    expect(await drawerOpen(page)).toBe(0);
    expect(page.url()).toMatch(/\/app\/chat$/);
    await close();
  });
});
