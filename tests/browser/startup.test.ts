import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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
});
