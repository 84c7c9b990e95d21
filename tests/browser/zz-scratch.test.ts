/*
 * Opens the drawer entries Notifications, Push Alerts and Tell Friends in Chromium and takes a
 * picture after each. It has no assertions: its results are the pictures and the console lines,
 * and a step that throws or times out fails it.
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectUser } from '../../server/test/helpers';
import { launchChromium, newPhone, screenshot, startTestService, type TestService } from './support';

let service: TestService;
let browser: Browser;
beforeAll(async () => {
  service = await startTestService();
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unassigned.
  await browser?.close();
  await service?.close();
});
it('scratch', async () => {
  const user = await connectUser(service.baseUrl, { name: 'Eva Ito' });
  const { context, page } = await newPhone(browser, { session: user.record });
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await page.goto(`${service.baseUrl}/app/`);
  await page.locator('[data-test="photo"]').waitFor();
  // Clicks only inside a drawer that has the is-open class, so the menu button must be reachable
  // again before each entry.
  const entry = async (text: string) => {
    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="drawer"].is-open').getByText(text, { exact: true }).click();
  };
  await entry('Notifications');
  await page.waitForTimeout(1200);
  await screenshot(page, 'scratch-messages');
  await page.locator('[data-modal="messages"] [data-action="close"]').click();
  await page.waitForTimeout(800);
  await entry('Push Alerts');
  await page.waitForTimeout(800);
  await screenshot(page, 'scratch-push');
  await page.locator('ion-action-sheet button', { hasText: 'evening' }).click();
  await page.waitForTimeout(800);
  await entry('Tell Friends');
  await page.waitForTimeout(600);
  await screenshot(page, 'scratch-tell');
  // A refused clipboard read is printed as text instead of failing the run.
  console.log('clip', await page.evaluate(() => navigator.clipboard.readText().catch((e) => String(e))));
  await context.close();
});
