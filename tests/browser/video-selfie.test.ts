/*
 * Records video selfies with Chromium's fake camera and follows them from the recording sheet to
 * the stored files. The first test cancels one recording, completes one and leaves a third with
 * Back, checking each time that the camera goes off. The second replaces browser features before
 * the app loads, to force the re-encoding path and then the refusal. Results are checked on the
 * card's tiles and in the fetched files, and in the first test also in the user's record on the
 * service.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, connectUserWith, type TestUser } from '../../server/test/support/service';
import { jpegSize } from '../fixtures/jpeg-exif';
import { describeVideo, openCameraWatch, recordVideoSelfie, liveCameraTracks } from './video-support';
import { contentPolicyViolations, newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * Requires 24 lowercase hexadecimal digits and the .mp4 ending. The empty text the polls use for a
 * missing src does not match, so they keep waiting.
 */
const VIDEO_URL = /\/bucket\/tarvo-media\.local\.com\/v\/[0-9a-f]{24}\.mp4$/;

describe('video selfie: record in the browser, upload the MPEG-4 and its still', () => {
  let service: TestService;
  let browser: Browser;
  // The fake camera is chosen when the browser is launched, so it applies to both tests that share
  // this browser.
  withServiceAndBrowser(
    (started, launched) => {
      service = started;
      browser = launched;
    },
    { fakeCamera: true },
  );

  // A function and not a constant, because service is assigned only just before the tests run;
  // call it from inside a test.
  const feedPicture = (index: number) => ({
    type: 'i',
    url: `${service.baseUrl}/instagram/p/tarvo/${index}/640.svg`,
    thumbnail: `${service.baseUrl}/instagram/p/tarvo/${index}/150.svg`,
  });

  // Asks the service and not the page, so it shows what was really saved. A user without media
  // gives an empty list.
  async function ownMedia(user: TestUser): Promise<{ type: string; url: string; thumbnail?: string }[]> {
    return (await api<{ media?: { type: string; url: string; thumbnail?: string }[] }>(service.baseUrl, user, '/user/get/')).data?.media ?? [];
  }

  const cardTiles = (page: Page) => page.locator('[data-modal="profile"] .card-tile');

  it('records 3 s from the media sheet; the bucket holds an H.264 MPEG-4 with mono audio and a 320-pixel still; the tile comes first and plays; the camera goes off', async () => {
    const user = await connectUserWith(service.baseUrl, { media: [feedPicture(0), feedPicture(1)], urlPhoto: feedPicture(0).thumbnail }, { name: 'Ana Lima' });
    // The pair is written over the record's own fields, so the seeded session is sure to hold the
    // credentials the service issued.
    const { context, page } = await newPhone(browser, { session: { ...user.record, userId: user.userId, session: user.session } });
    try {
      // Set up before the first navigation, so the watch is in place before the app can ask for
      // the camera.
      await openCameraWatch(page);
      await page.goto(`${service.baseUrl}/app/`);
      await page.waitForURL('**/app/chat');
      await page.locator('[data-screen="chat"] [data-test="photo"]').click();
      const card = page.locator('[data-modal="profile"]');
      await cardTiles(page).first().waitFor();

      // Cancelling the recording sheet turns the camera off and shows no busy indicator.
      await card.locator('.card-add-media').click();
      await page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      // Waits for the enabled shutter, by which time both the audio and the video track must be
      // live. Only then does their absence after Escape prove something.
      await page.locator('[data-recorder="shutter"]:not([disabled])').waitFor();
      expect(await liveCameraTracks(page)).toEqual(['audio', 'video']);
      await page.keyboard.press('Escape');
      await page.locator('[data-recorder="sheet"]').waitFor({ state: 'detached' });
      await expect.poll(() => liveCameraTracks(page)).toEqual([]);
      // A busy indicator that came late would be missed by an immediate count, so the page gets a
      // moment first.
      await page.waitForTimeout(300);
      expect(await page.locator('ion-loading').count()).toBe(0);

      await card.locator('.card-add-media').click();
      await page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      await recordVideoSelfie(page, 3000, async () => {
        // Accepts 0:14 down to 0:10. A countdown still at 0:15 keeps the poll waiting, so the
        // picture shows one that has moved.
        await expect.poll(() => page.locator('[data-recorder="countdown"]').textContent()).toMatch(/^0:1[0-4]$/);
        await screenshot(page, 'video-selfie-recording');
      });
      await expect.poll(() => liveCameraTracks(page)).toEqual([]);
      // The indicator has to be seen now and gone after the upload; checking only its absence
      // would pass even if it had never appeared.
      await page.locator('ion-loading').waitFor({ state: 'visible' });
      // The tile gets its bucket address only when the work is done, hence the long timeout.
      await expect.poll(async () => (await cardTiles(page).first().locator('video').getAttribute('src')) ?? '', { timeout: 30_000 }).toMatch(VIDEO_URL);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      const url = (await cardTiles(page).first().locator('video').getAttribute('src')) ?? '';
      // The still lies beside the video under the same name: abc.mp4 has abc.t.jpg.
      const stillUrl = url.replace(/\.mp4$/, '.t.jpg');
      expect(await cardTiles(page).first().locator('video').getAttribute('poster')).toBe(stillUrl);
      // Two seeded pictures and the new video make three.
      expect(await cardTiles(page).count()).toBe(3);
      // The new tile is brought into view.
      await expect.poll(() => cardTiles(page).first().evaluate((tile) => Math.round(tile.getBoundingClientRect().left))).toBeGreaterThanOrEqual(0);
      await screenshot(page, 'video-selfie-tile');

      // The bucket holds what its type says: MPEG-4, H.264 within 640×640, mono audio, about 3 s; the still is 320 pixels wide.
      const [video, still] = await Promise.all([fetch(url), fetch(stillUrl)]);
      expect([video.status, video.headers.get('content-type'), still.status, still.headers.get('content-type')]).toEqual([200, 'video/mp4', 200, 'image/jpeg']);
      const described = await describeVideo(new Uint8Array(await video.arrayBuffer()));
      expect(described).toMatchObject({ format: 'MP4', videoCodec: 'avc', width: 640, height: 480, audioChannels: 1 });
      // Recording does not start and stop to the millisecond, so anything between 2 and 4.5
      // seconds passes for the 3 seconds asked for.
      expect(described.duration).toBeGreaterThan(2);
      expect(described.duration).toBeLessThan(4.5);
      expect(described.bytes).toBeLessThan(1_000_000);
      // The 640 by 480 picture is halved to 320 wide, so its height becomes 240.
      expect(jpegSize(new Uint8Array(await still.arrayBuffer()))).toEqual({ width: 320, height: 240 });
      // The new video must be first in the saved list as well, with exactly these three fields.
      expect((await ownMedia(user))[0]).toEqual({ type: 'v', url, thumbnail: stillUrl });

      // The video plays in the card's media row.
      const played = await cardTiles(page).first().locator('video').evaluate(async (element: HTMLVideoElement) => {
        // Browsers may refuse to play a video with sound when no user gesture led to it; a muted
        // one is allowed.
        element.muted = true;
        await element.play();
        await new Promise((resolve) => setTimeout(resolve, 1200));
        const seen = { time: element.currentTime, error: element.error?.message ?? null, width: element.videoWidth };
        element.pause();
        return seen;
      });
      expect(played.error).toBeNull();
      expect(played.width).toBe(640);
      // The video had 1.2 seconds to run, so half a second leaves room for a slow start while
      // still proving that it moved.
      expect(played.time).toBeGreaterThan(0.5);

      // The browser's Back closes the sheet too, and the camera goes off.
      await card.locator('.card-add-media').click();
      await page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      await page.locator('[data-recorder="shutter"]:not([disabled])').click();
      // Back must come while a recording is running, so the test waits for the recording mark
      // first.
      await page.locator('[data-recorder="shutter"][data-recording]').waitFor();
      await page.evaluate(() => history.back());
      await page.locator('[data-recorder="sheet"]').waitFor({ state: 'detached' });
      await expect.poll(() => liveCameraTracks(page)).toEqual([]);
      // Back closed the sheet alone: the card stays, and the recording was dropped.
      await page.waitForTimeout(700);
      // The tile count is still three, as after the upload, so the abandoned recording added
      // nothing, and no indicator was left running.
      expect([await card.isVisible(), await cardTiles(page).count(), await page.locator('ion-loading').count()]).toEqual([true, 3, 0]);
      expect(contentPolicyViolations(context)).toEqual([]);
    } finally {
      // Closes the context even when a check fails, so a page with a running camera does not stay
      // open in the shared browser.
      await context.close();
    }
  });

  it('where the recorder makes no H.264 the WebM recording is re-encoded with WebCodecs before it leaves; where neither exists the user is told', async () => {
    const user = await connectUserWith(service.baseUrl, { media: [feedPicture(0), feedPicture(1)] }, { name: 'Bea Lima' });
    const session = { ...user.record, userId: user.userId, session: user.session };
    const { context, page } = await newPhone(browser, { session });
    try {
      // A browser whose recorder offers WebM only (VP9 or VP8), even under a bare "video/mp4".
      await page.addInitScript(() => {
        // The original is kept before the override is set; a wrapper that looked it up by name
        // later would call itself.
        const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        // Types naming avc1 or mp4a and the bare video/mp4 are refused outright. Others, such as
        // video/webm;codecs=vp9, still get the browser's own answer.
        MediaRecorder.isTypeSupported = (type: string) => !/avc1|mp4a/.test(type) && type !== 'video/mp4' && isTypeSupported(type);
      });
      await page.goto(`${service.baseUrl}/app/`);
      await page.waitForURL('**/app/chat');
      await page.locator('[data-screen="chat"] [data-test="photo"]').click();
      await cardTiles(page).first().waitFor();
      await page.locator('[data-modal="profile"] .card-add-media').click();
      await page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      await recordVideoSelfie(page, 2000);
      // Re-encoding comes on top of the upload here, so the wait is twice that of the first test.
      await expect.poll(async () => (await cardTiles(page).first().locator('video').getAttribute('src')) ?? '', { timeout: 60_000 }).toMatch(VIDEO_URL);
      const url = (await cardTiles(page).first().locator('video').getAttribute('src')) ?? '';
      const described = await describeVideo(new Uint8Array(await (await fetch(url)).arrayBuffer()));
      // The same format, codec and size as in the direct recording: the route taken must not show
      // in the stored file.
      expect(described).toMatchObject({ format: 'MP4', videoCodec: 'avc', width: 640, height: 480, audioChannels: 1 });
    } finally {
      await context.close();
    }

    // A fresh context, because the init script added to the first page would go on applying there.
    const bare = await newPhone(browser, { session });
    try {
      // Neither: no MPEG-4 from the recorder, no H.264 encoder.
      await bare.page.addInitScript(() => {
        MediaRecorder.isTypeSupported = (type: string) => type.startsWith('video/webm');
        // The property still exists but holds undefined, so the app finds no encoder to construct.
        Object.defineProperty(window, 'VideoEncoder', { value: undefined });
      });
      await bare.page.goto(`${service.baseUrl}/app/`);
      await bare.page.waitForURL('**/app/chat');
      await bare.page.locator('[data-screen="chat"] [data-test="photo"]').click();
      await bare.page.locator('[data-modal="profile"] .card-add-media').click();
      await bare.page.locator('ion-action-sheet button', { hasText: 'video selfie' }).click();
      const alert = bare.page.locator('ion-alert', { hasText: 'Video selfies need a newer browser or the phone app.' });
      await alert.waitFor();
      // The refusal comes in place of the recording sheet, so the user does not record something
      // that could not be sent.
      expect(await bare.page.locator('[data-recorder="sheet"]').count()).toBe(0);
      await alert.locator('button', { hasText: 'OK' }).click();
      expect(await bare.page.locator('ion-loading').count()).toBe(0);
    } finally {
      await bare.context.close();
    }
  });
});
