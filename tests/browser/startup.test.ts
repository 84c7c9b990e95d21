import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhone, screenshot, startTestService, type TestService } from './support';

describe('start-up in the browser', () => {
  let service: TestService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startTestService();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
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
