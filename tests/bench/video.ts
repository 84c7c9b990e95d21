/**
 * Benchmark of the video pipeline in Chromium (its fake camera and
 * microphone) against the reference service: a 15-second video selfie
 * recorded from the profile card's media sheet, stopped by the sheet itself
 * at 15 s; prints the time from the stop to the new tile on screen, and the
 * bytes uploaded (each form POST's body: the video and its still) and stored,
 * median of the runs, with what the stored video holds.
 *
 *   npm run bench:video            (BENCH_RUNS changes the number of runs, BENCH_CPU_SLOWDOWN throttles the CPU)
 */
import type { Request } from 'playwright-core';
import { connectUserWith } from '../../server/test/support/service';
import { launchChromium, newPhone, startTestService } from '../browser/support';
import { describeVideo, type VideoFacts } from '../browser/video-support';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const service = await startTestService({ fileTicketsPerHour: 1000 });
  const browser = await launchChromium({ fakeCamera: true });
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
    const card = page.locator('[data-modal="profile"]');
    await card.locator('.card-tile').first().waitFor();

    const uploads: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/bucket/')) uploads.push(request);
    });
    const firstVideo = () => card.locator('.card-tile').first().locator('video').getAttribute('src').catch(() => null);

    const times: number[] = [];
    const recorded: number[] = [];
    const videoBytes: number[] = [];
    const stillBytes: number[] = [];
    let facts: VideoFacts | undefined;
    for (let run = 0; run < RUNS; run += 1) {
      uploads.length = 0;
      const before = await firstVideo();
      await card.locator('.card-add-media').click();
      await page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      await page.locator('[data-recorder="shutter"]:not([disabled])').waitFor();
      // The moments are taken in the page, as they happen: recording started, sheet gone (the stop), tile shown.
      await page.evaluate((previous) => {
        const moments = { started: 0, stopped: 0, tile: 0 };
        (window as unknown as { __moments: typeof moments }).__moments = moments;
        const observer = new MutationObserver(() => {
          const now = performance.now();
          if (!moments.started && document.querySelector('[data-recorder="shutter"][data-recording]')) moments.started = now;
          if (moments.started && !moments.stopped && !document.querySelector('[data-recorder="sheet"]')) moments.stopped = now;
          const video = document.querySelector('[data-modal="profile"] .card-tile video');
          if (moments.stopped && !moments.tile && video && video.getAttribute('src') !== previous) {
            moments.tile = now;
            observer.disconnect();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      }, before);
      await page.locator('[data-recorder="shutter"]').click();
      // The sheet stops the recording itself at 15 s and closes.
      const moments = await (
        await page.waitForFunction(() => {
          const seen = (window as unknown as { __moments: { started: number; stopped: number; tile: number } }).__moments;
          return seen.tile ? seen : null;
        }, undefined, { timeout: 150_000, polling: 100 })
      ).jsonValue();
      if (!moments) throw new Error('no tile came');
      recorded.push(moments.stopped - moments.started);
      times.push(moments.tile - moments.stopped);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // The bodies are told apart by size: the still's is the smaller one.
      const sizes = await Promise.all(uploads.map(async (request) => Number((await request.allHeaders())['content-length'] ?? 0)));
      const [still, video] = sizes.sort((a, b) => a - b);
      stillBytes.push(still ?? 0);
      videoBytes.push(video ?? 0);
      const url = await firstVideo();
      if (url && !facts) facts = await describeVideo(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    }
    console.log(`video selfie: Chromium's fake camera (640×480) and microphone; ${RUNS} runs${CPU_SLOWDOWN > 1 ? `, CPU slowed ${CPU_SLOWDOWN}×` : ''}`);
    console.log(`recording (the sheet stops it): median ${(median(recorded) / 1000).toFixed(2)} s`);
    console.log(`stop to tile on screen: median ${Math.round(median(times))} ms (min ${Math.round(Math.min(...times))}, max ${Math.round(Math.max(...times))}; includes the 100 ms hand-over and the 500 ms before the item is put in the list)`);
    console.log(`uploaded per video: video ${median(videoBytes)} bytes + still ${median(stillBytes)} bytes = ${median(videoBytes) + median(stillBytes)} bytes (form POST bodies)`);
    if (facts) {
      console.log(
        `stored video (first run): ${facts.format}, ${facts.videoCodec} ${facts.width}×${facts.height}, ${facts.audioCodec} ${facts.audioChannels} channel(s) at ${facts.audioSampleRate} Hz, ` +
          `${facts.duration.toFixed(2)} s, ${facts.bytes} bytes = ${Math.round((facts.bytes * 8) / facts.duration / 1000)} kbit/s overall`,
      );
    }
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
