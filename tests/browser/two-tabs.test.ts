/*
 * Opens the app twice in one browser context, so both tabs share localStorage and one session. It
 * edits a different field in each tab, reads the result from the service, then signs out in the
 * first tab and expects the second to follow.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, connectUser } from '../../server/test/support/service';
import { withServiceAndBrowser, newPhone, type TestService } from './support';

describe('two tabs of the app in one browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  // The context must already seed a session: without one the app goes to sign-in and the wait for
  // the lobby times out.
  async function openTab(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();
    return page;
  }

  /** Edits a free-text attribute on the own card and leaves the field, which saves it. */
  async function editOnCard(page: Page, field: string, text: string): Promise<void> {
    await page.locator('[data-test="photo"]').click();
    const card = page.locator('[data-modal="profile"]');
    await card.locator('.card-name').waitFor();
    await card.locator(`[data-field="${field}"] [role="button"]`).click();
    await card.locator(`textarea#${field}`).fill(text);
    // Clicking the name takes the focus out of the text area, and that is what saves the edit,
    // before the card is closed.
    await card.locator('.card-name').click();
    await card.locator('[data-action="close"]').click();
    // Waits until the card has left the page, so it cannot cover what the next step clicks.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
  }

  it('an edit in one tab keeps the other tab\'s edit; a sign-out in one signs the other out for good', async () => {
    const user = await connectUser(service.baseUrl, { name: 'Lia Prado' });
    const { context, page: first } = await newPhone(browser, { session: user.record });
    await first.goto(`${service.baseUrl}/app/`);
    await first.waitForURL('**/app/chat');
    // Opened before either edit, so this tab starts from a record without the first tab's work
    // entry. Saving that whole old record would wipe the entry.
    const second = await openTab(context);

    await editOnCard(first, 'work', 'Sourdough baker');
    await editOnCard(second, 'education', 'Culinary school');
    await expect.poll(async () => {
      const record = (await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/')).data ?? {};
      return [record.work, record.education];
    }).toEqual(['Sourdough baker', 'Culinary school']);

    await first.bringToFront();
    await first.locator('[data-test="menu"]').click();
    await first.locator('[data-test="drawer"].is-open [data-test="drawer-signOut"]').click();
    await first.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await first.waitForURL('**/app/home');
    // The other tab follows: to the sign-in screen, offering to join again.
    await second.waitForURL('**/app/home');
    await second.locator('[data-test="join"]').getByText('Join with Facebook').waitFor();
    // Read without a reload, because newPhone's init script would seed the session again on the
    // next load.
    expect(await second.evaluate(() => localStorage.getItem('session'))).toBeNull();
    await context.close();
  });
});
