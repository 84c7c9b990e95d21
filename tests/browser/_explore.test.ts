/*
 * Walks a phone page through the sign-in screen, the lobby, the drawer and three screens opened
 * from it, and prints what axe finds on the way. Nothing is asserted about the findings, so a run
 * fails only when a step throws, such as a wait or click that times out. The steps share one page
 * and depend on their order, since each starts from the screen the previous one left.
 */
import { it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { connectUser } from '../../server/test/helpers';
import { newPhone, withServiceAndBrowser, type TestService } from './support';
import type { Browser } from 'playwright-core';

let service: TestService; let browser: Browser;
withServiceAndBrowser((s, b) => { service = s; browser = b; });

async function scan(page: Page, name: string) {
  const r = await new AxeBuilder({ page }).analyze();
  // The node count is complete but the details are capped: for 12 failing nodes it prints 12, then
  // three selectors with up to 160 characters of failure summary each.
  for (const v of r.violations) console.log(name, v.impact, v.id, v.nodes.length, v.nodes.slice(0,3).map((n) => n.target.join(' ') + ' :: ' + n.failureSummary?.slice(0,160)).join(' || '));
}
it('explore', async () => {
  const { page: p0, context: c0 } = await newPhone(browser);
  // Without a session the app lands on /app/home; the second phone below carries one and lands on
  // /app/chat.
  await p0.goto(`${service.baseUrl}/app/`); await p0.waitForURL('**/app/home'); await p0.waitForTimeout(800);
  await scan(p0, 'home'); await p0.screenshot({ path: '/tmp/i13/home.png' }); await c0.close();
  const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
  const { page } = await newPhone(browser, { session: user.record, geolocation: { latitude: 34.0081, longitude: -118.4933 } });
  await page.goto(`${service.baseUrl}/app/`); await page.waitForURL('**/app/chat'); await page.waitForTimeout(1500);
  await scan(page, 'lobby');
  await page.locator('[data-test="menu"]').click(); await page.waitForTimeout(500); await scan(page, 'drawer');
  await page.locator('[data-test="drawer-profile"]').click(); await page.waitForTimeout(1500); await scan(page, 'card');
  await page.screenshot({ path: '/tmp/i13/card.png' });
  await page.keyboard.press('Escape'); await page.waitForTimeout(800);
  await page.locator('[data-test="menu"]').click(); await page.waitForTimeout(400);
  await page.locator('[data-test="drawer-notifications"]').click(); await page.waitForTimeout(1200); await scan(page, 'messages');
  await page.keyboard.press('Escape'); await page.waitForTimeout(800);
  await page.locator('[data-test="drawer-textAlerts"]').click(); await page.waitForTimeout(1200); await scan(page, 'phone');
  await page.screenshot({ path: '/tmp/i13/phone.png' });
});
