/**
 * Benchmark of the photo pipeline in Chromium against the reference service:
 * a 12-megapixel camera picture (4000×3000, with a GPS position in its EXIF
 * block) is picked on the edit screen; prints the time from the pick to the
 * new tile on screen, and the bytes uploaded to the bucket (each form POST's
 * body, the photo and its thumbnail), median of the runs.
 *
 *   npm run bench:media            (BENCH_RUNS changes the number of runs, BENCH_CPU_SLOWDOWN throttles the CPU)
 */
import type { Page, Request } from 'playwright-core';
import { connectUserWith } from '../../server/test/support/service';
import { cameraPicture } from '../browser/media-support';
import { launchChromium, newPhone, startTestService } from '../browser/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const firstTile = (page: Page) => page.locator('[data-screen="profile-edit"] .edit-tile').first().getAttribute('data-url');

async function main(): Promise<void> {
  const service = await startTestService({ fileTicketsPerHour: 1000 });
  const browser = await launchChromium();
  try {
    const picture = { type: 'i', url: `${service.baseUrl}/instagram/p/tarvo/0/640.svg`, thumbnail: `${service.baseUrl}/instagram/p/tarvo/0/150.svg` };
    const user = await connectUserWith(service.baseUrl, { media: [picture, picture] }, { name: 'Bench Person' });
    const { context, page } = await newPhone(browser, { session: { ...user.record, userId: user.userId, session: user.session } });
    if (CPU_SLOWDOWN > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.locator('[data-screen="chat"] [data-test="photo"]').click();
    await page.locator('[data-modal="profile"] [data-action="edit"]').click();
    await page.waitForURL('**/app/profile');
    await page.locator('[data-screen="profile-edit"] .edit-tile').first().waitFor();

    const file = await cameraPicture(page, 4000, 3000);
    const uploads: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/bucket/')) uploads.push(request);
    });

    const times: number[] = [];
    const photoBytes: number[] = [];
    const thumbnailBytes: number[] = [];
    const stored: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      uploads.length = 0;
      const before = await firstTile(page);
      await page.locator('[data-action="add-media"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet button', { hasText: 'photo album' }).click();
      const started = performance.now();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: file });
      await page.waitForFunction((previous) => {
        const tile = document.querySelector('[data-screen="profile-edit"] .edit-tile');
        return tile !== null && tile.getAttribute('data-url') !== previous;
      }, before, { timeout: 60_000, polling: 16 });
      times.push(performance.now() - started);
      const added = await firstTile(page);
      if (added) stored.push(...(await Promise.all([added, added.replace(/\.jpg$/, '.t.jpg')].map(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength))));
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // The bodies are told apart by size: the thumbnail's is the smaller one.
      const sizes = await Promise.all(uploads.map(async (request) => Number((await request.allHeaders())['content-length'] ?? 0)));
      const [thumbnail, photo] = sizes.sort((a, b) => a - b);
      thumbnailBytes.push(thumbnail ?? 0);
      photoBytes.push(photo ?? 0);
    }
    console.log(`photo picked: 4000×3000 JPEG, ${file.length} bytes (with a GPS EXIF block); ${RUNS} runs${CPU_SLOWDOWN > 1 ? `, CPU slowed ${CPU_SLOWDOWN}×` : ''}`);
    console.log(`pick to tile on screen: median ${Math.round(median(times))} ms (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))})`);
    console.log(`uploaded per photo: full size ${median(photoBytes)} bytes + thumbnail ${median(thumbnailBytes)} bytes = ${median(photoBytes) + median(thumbnailBytes)} bytes (form POST bodies); stored objects ${stored[0]} + ${stored[1]} bytes (first run)`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
