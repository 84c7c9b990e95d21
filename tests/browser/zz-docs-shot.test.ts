/*
 * Takes the lobby picture for the docs: it starts a test service and Chromium, opens the app as a
 * connected user on a simulated phone and writes docs/lobby.png. It asserts nothing, so it fails
 * only when a step throws or times out.
 */
import { it } from 'vitest';
import { connectUser } from '../../server/test/helpers';
import { launchChromium, newPhone, startTestService } from './support';

const face = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f6c28b"/><stop offset="1" stop-color="#e58f65"/></linearGradient></defs><rect width="128" height="128" fill="#8e6bd8"/><circle cx="64" cy="54" r="26" fill="url(#b)"/><path d="M38 50c0-20 12-30 26-30s28 10 26 32c-6-10-14-14-26-14s-20 4-26 12z" fill="#3b2417"/><path d="M20 128c4-30 22-42 44-42s40 12 44 42z" fill="#f4f1ea"/></svg>',
)}`;

it('docs screenshot', async () => {
  const service = await startTestService();
  const browser = await launchChromium();
  const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
  const { context, page } = await newPhone(browser, { session: { ...user.record, urlPhoto: face }, geolocation: { latitude: 34.0081, longitude: -118.4933 } });
  // The clock must be installed before the page loads, or the app's first scripts would read the
  // real time. The date is built in the test process's own time zone.
  await context.clock.install({ time: new Date(2024, 0, 2, 14, 12, 26) });
  await page.goto(`${service.baseUrl}/app/`);
  await page.locator('[data-test="countdown-line"]').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'docs/lobby.png', scale: 'css' });
  await context.close();
  await browser.close();
  await service.close();
});
