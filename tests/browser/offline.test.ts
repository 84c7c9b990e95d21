import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildService } from '../../server/src/app';
import { api, connectUser } from '../../server/test/support/service';
import { DIST_DIR, launchChromium, newPhone, screenshot } from './support';

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
const NOTICE = 'Cannot reach TARVO. Retrying…';

describe('the service stopped and started again', () => {
  let browser: Browser;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-offline-'));
  const dbPath = join(dir, 'tarvo.db');

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The service on a file database, so a restart keeps the users; on loopback, on the given port (0: any). */
  async function startOn(port: number) {
    const service = await buildService({ dbPath, appDir: DIST_DIR, seedDemo: false, logger: false });
    const url = await service.listen(port, '127.0.0.1');
    return { service, baseUrl: url.replace('127.0.0.1', 'localhost'), port: Number(new URL(url).port) };
  }

  it('shows one notice while it is away, says so on the taps that need it, and recovers by itself', async () => {
    let running = await startOn(0);
    const { baseUrl, port } = running;
    try {
      const user = await connectUser(baseUrl, { name: 'Rui Sales' });
      const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
      await page.goto(`${baseUrl}/app/`);
      await page.waitForURL('**/app/chat');
      // The service worker has taken the page over: the code fetched on first use (the notice's) comes from its files.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      const place = page.locator('[data-screen="chat"] [data-test="place"]');
      await expect.poll(() => place.textContent()).toContain('Santa Monica');
      // Notifications while the service is there: none yet.
      await page.locator('[data-test="menu"]').click();
      await page.locator('[data-test="drawer"].is-open [data-test="drawer-notifications"]').click();
      await page.locator('[data-modal="messages"]').getByText('No notifications yet').waitFor();
      await page.locator('[data-modal="messages"] [data-action="close"]').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await page.locator('[data-test="drawer-backdrop"]').click({ position: { x: 20, y: 400 } });

      await running.service.close();
      // The place line: located again, but neither the position nor the place name reach the service.
      await place.click();
      await expect.poll(() => place.textContent()).toContain('Cannot find the place name');
      const notice = page.locator('ion-toast.tarvo-offline');
      await notice.waitFor();
      expect(await notice.evaluate((toast) => toast.shadowRoot?.textContent ?? '')).toContain(NOTICE);
      // Notifications says it could not load them, not that there are none.
      await page.locator('[data-test="menu"]').click();
      await page.locator('[data-test="drawer"].is-open [data-test="drawer-notifications"]').click();
      await page.locator('[data-test="messages-failed"]').waitFor();
      expect(await page.locator('ion-toast.tarvo-offline').count()).toBe(1);
      await page.waitForTimeout(500);
      await screenshot(page, 'offline-notifications');
      await page.locator('[data-modal="messages"] [data-action="close"]').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await page.locator('[data-test="drawer-backdrop"]').click({ position: { x: 20, y: 400 } });

      running = await startOn(port);
      // The notice goes by itself, and the lobby locates again: the position reaches the restarted service.
      await page.locator('ion-toast.tarvo-offline').waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => place.textContent()).toContain('Santa Monica');
      await expect.poll(async () => (await api<Record<string, unknown>>(baseUrl, user, '/user/get/')).data?.latitude).toBe(SANTA_MONICA.latitude);
      await page.locator('[data-test="menu"]').click();
      await page.locator('[data-test="drawer"].is-open [data-test="drawer-notifications"]').click();
      await page.locator('[data-modal="messages"]').getByText('No notifications yet').waitFor();
      await context.close();
    } finally {
      await running.service.close();
    }
  }, 90_000);
});
