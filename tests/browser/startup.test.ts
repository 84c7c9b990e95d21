import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectUser } from '../../server/test/support/service';
import { newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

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
    expect(reports.some((report) => report.kind === 'event' && report.action === 'appLaunch')).toBe(true);
    await context.close();
  });

  it('with a session the service rejects lands on sign-in with the session gone', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${service.baseUrl}/app/`);
    await page.evaluate(() => localStorage.setItem('session', JSON.stringify({ userId: 'nobody', session: 'stale' })));
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/home');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    await context.close();
  });

  it.each([
    ['an accepted session', true, '**/app/chat'],
    ['a session the service rejects', false, '**/app/home'],
  ])('loaded at the lobby address with %s, shows no screen until start-up moves', async (_case, accepted, landing) => {
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    const session = accepted ? user.record : { ...user.record, session: 'stale' };
    const { context, page } = await newPhone(browser, { session });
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
    await page.waitForTimeout(700);
    expect(await page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens)).toEqual([accepted ? 'chat' : 'home']);
    expect(page.url()).toMatch(accepted ? /\/app\/chat$/ : /\/app\/home$/);
    await context.close();
  });
});
