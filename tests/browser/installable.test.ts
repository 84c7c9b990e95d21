/*
 * Checks in a real browser that the app can be installed and survives a reload without network.
 * One signed-in page goes through the stages in a fixed order: manifest and icons, the service
 * worker's readiness, offline, online again. The reload comes after the worker is ready because
 * nothing else could answer it while the context is offline.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectUser } from '../../server/test/support/service';
import { newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

interface Manifest {
  name: string;
  display: string;
  start_url: string;
  theme_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

describe('the installable web app', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  it('has a manifest with its icons and a service worker; a reload offline shows the app with its notice, and it recovers', async () => {
    const user = await connectUser(service.baseUrl, { name: 'Iris Melo' });
    const { context, page } = await newPhone(browser, { session: user.record });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await expect.poll(() => page.title()).toBe('Tarvo · Lobby');

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link?.href ?? '')).json() as Promise<Manifest>;
    });
    expect(manifest).toMatchObject({ name: 'Tarvo', display: 'standalone', start_url: '/app/', theme_color: '#7b3fe4' });
    // An icon without a purpose counts as "any", so a 192x192 entry that names none reads "192x192
    // any". The order of the entries is compared too.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    const files = await page.evaluate(async (icons) => {
      // Icon paths are resolved against /app/ rather than the current page, which is /app/chat by
      // now.
      const hrefs = [
        ...icons.map((icon) => new URL(icon.src, `${location.origin}/app/`).href),
        document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
        document.querySelector<HTMLLinkElement>('link[rel="icon"][type="image/png"]')?.href ?? '',
      ];
      return Promise.all(hrefs.map(async (href) => `${(await fetch(href)).headers.get('content-type')}`));
    }, manifest.icons);
    // Five answers: the three manifest icons matched above, plus the two icon links in the page's
    // head.
    expect(files).toEqual(Array(5).fill('image/png'));

    // The worker is active once it has stored the shell.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${service.baseUrl}/app/`);

    await context.setOffline(true);
    await page.reload();
    // Start-up cannot reach the service: the sign-in screen greets the stored user, under the notice.
    await page.waitForURL('**/app/home');
    await page.locator('[data-test="join"]').getByText('Welcome to TARVO...').waitFor();
    await page.locator('ion-toast.tarvo-offline').waitFor();
    expect(await page.title()).toBe('Tarvo');
    await screenshot(page, 'installable-offline-reload');

    await context.setOffline(false);
    // The notice leaving shows that the app itself has noticed the connection. A tap on the join
    // button before that could still fail as if offline.
    await page.locator('ion-toast.tarvo-offline').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-test="join"]').click();
    await page.waitForURL('**/app/chat');
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();
    await context.close();
  });
});
