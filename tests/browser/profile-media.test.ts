/*
 * Takes one signed-in user through the life of a profile photo, from picking it to deleting it,
 * and follows it in three places: the tiles on the edit screen, the user's record at the service,
 * and the objects in the bucket. It is one long test, and later steps rely on the tile order left
 * by earlier ones. Bucket requests are intercepted twice, first to slow an upload down and then to
 * refuse one. Most checks poll, because the page, the record and the bucket do not change at the
 * same moment.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, connectUserWith, type TestUser } from '../../server/test/support/service';
import { jpegSegments, jpegSize } from '../fixtures/jpeg-exif';
import { cameraPicture, pickPhoto } from './media-support';
import { contentPolicyViolations, newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * Matches the uploaded photo but neither its thumbnail, which ends in `.t.jpg`, nor a feed
 * picture, so a poll on the first tile passes once the upload has taken that place.
 */
const TICKET_URL = /\/bucket\/tarvo-media\.local\.com\/i\/[0-9a-f]{24}\.jpg$/;

/**
 * Searches the segments marked 0xe1, where a JPEG keeps its Exif data, for the bytes 88 25, the
 * Exif tag pointing to the GPS block. The byte order is big-endian, so the fixture picture has to
 * be written that way.
 */
const hasGps = (bytes: Uint8Array) => jpegSegments(bytes).some((segment) => segment.marker === 0xe1 && Buffer.from(segment.payload).includes(Buffer.from([0x88, 0x25])));

describe('profile media: the edit screen, the sheet and the bucket', () => {
  let service: TestService;
  let browser: Browser;
  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  // A function and not a constant, because `service` has no value until it has been started. The
  // address and the thumbnail differ, so the checks can tell which of them was stored.
  const feedPicture = (index: number) => ({
    type: 'i',
    url: `${service.baseUrl}/instagram/p/tarvo/${index}/640.svg`,
    thumbnail: `${service.baseUrl}/instagram/p/tarvo/${index}/150.svg`,
  });

  // Asks the service, not the page, for what is stored. Missing data becomes an empty object, so a
  // poll compares `undefined` and tries again instead of throwing.
  async function ownRecord(user: TestUser): Promise<Record<string, unknown> & { media?: { url: string; thumbnail?: string }[] }> {
    return (await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/')).data ?? {};
  }

  // Starts from the lobby and needs a user with at least one photo, because it ends by waiting for
  // the first tile.
  async function openEditScreen(page: Page): Promise<void> {
    await page.locator('[data-screen="chat"] [data-test="photo"]').click();
    await page.locator('[data-modal="profile"] [data-action="edit"]').click();
    await page.waitForURL('**/app/profile');
    await page.locator('[data-screen="profile-edit"] .edit-tile').first().waitFor();
  }

  // The addresses come in DOM order, which is the order the tests compare. It reads once without
  // waiting, so callers poll it.
  const tileUrls = (page: Page) => page.locator('[data-screen="profile-edit"] .edit-tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-url')));

  it('uploads a picked photo to the bucket without its position, shows it first, makes another the profile photo, deletes it, and saves the edits with "Done"', async () => {
    // The first feed picture starts as the profile photo, so choosing the second one later is a
    // real change.
    const user = await connectUserWith(service.baseUrl, { media: [feedPicture(0), feedPicture(1)], urlPhoto: feedPicture(0).thumbnail }, { name: 'Ana Lima' });
    const { context, page } = await newPhone(browser, { session: { ...user.record, userId: user.userId, session: user.session } });
    try {
      await page.goto(`${service.baseUrl}/app/`);
      await page.waitForURL('**/app/chat');
      await openEditScreen(page);
      // Typed before the upload and not saved until "Done", so finding it stored later also shows
      // that the upload did not lose the pending edit.
      await page.locator('#work-edit').fill('Baker');

      // The bucket answers a little late, so the busy indicator stays up long enough to be seen.
      await page.route('**/bucket/**', async (route) => {
        // Only the upload itself is held back, by 400 ms; other bucket requests go straight on.
        if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      const picture = await cameraPicture(page, 1600, 1200);
      // Confirms that the source does carry a position; without this, finding none in the uploaded
      // copies would prove nothing.
      expect(hasGps(picture)).toBe(true);
      await pickPhoto(page, picture);
      await page.locator('ion-loading').waitFor({ state: 'visible' });
      await expect.poll(async () => (await tileUrls(page))[0], { timeout: 15_000 }).toMatch(TICKET_URL);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      // Takes the delay off again before the bucket is given its refusing handler further down.
      await page.unroute('**/bucket/**');
      const [url] = await tileUrls(page);
      if (!url) throw new Error('no tile');
      // Both objects share a name: `<id>.jpg` for the photo, `<id>.t.jpg` for its thumbnail.
      const thumbnailUrl = url.replace(/\.jpg$/, '.t.jpg');
      await screenshot(page, 'profile-edit-media');

      // The bucket holds both objects, typed, the photo fitted into 640×640, neither with a position.
      const [photo, thumbnail] = await Promise.all([fetch(url), fetch(thumbnailUrl)]);
      expect([photo.headers.get('content-type'), thumbnail.headers.get('content-type')]).toEqual(['image/jpg', 'image/jpeg']);
      const [photoBytes, thumbnailBytes] = [new Uint8Array(await photo.arrayBuffer()), new Uint8Array(await thumbnail.arrayBuffer())];
      // The proportions are kept: 1600×1200 times 0.4 gives 640×480, and times 0.2 gives 320×240.
      expect([jpegSize(photoBytes), jpegSize(thumbnailBytes)]).toEqual([{ width: 640, height: 480 }, { width: 320, height: 240 }]);
      expect([hasGps(photoBytes), hasGps(thumbnailBytes)]).toEqual([false, false]);
      // The record already holds the photo here, before "Done": media is stored by the upload, the
      // text fields by leaving the screen.
      expect((await ownRecord(user)).media?.[0]).toEqual({ type: 'i', url, thumbnail: thumbnailUrl });

      // "Done" saves the edits and returns to the lobby; the own card shows the new photo first.
      await page.locator('[data-action="done"]').click();
      await page.waitForURL('**/app/chat');
      // Read once without polling, so the save has to be finished by the time the lobby is shown.
      expect((await ownRecord(user)).work).toBe('Baker');
      await page.locator('[data-screen="chat"] [data-test="photo"]').click();
      const card = page.locator('[data-modal="profile"]');
      await expect.poll(() => card.locator('.card-tile img').first().getAttribute('src')).toBe(thumbnailUrl);
      await screenshot(page, 'profile-card-media');
      await card.locator('[data-action="edit"]').click();
      await page.waitForURL('**/app/profile');
      await expect.poll(() => tileUrls(page)).toEqual([url, feedPicture(0).url, feedPicture(1).url]);

      // "set as profile photo" on the last tile: its thumbnail becomes the photo, the tile moves first.
      await page.locator(`.edit-tile[data-url="${feedPicture(1).url}"]`).click();
      await page.locator('ion-action-sheet button', { hasText: 'set as profile photo' }).click();
      // The chosen tile moves to the front and the rest keep their order: uploaded, 0, 1 becomes
      // 1, uploaded, 0.
      await expect.poll(() => tileUrls(page)).toEqual([feedPicture(1).url, url, feedPicture(0).url]);
      await expect.poll(async () => (await ownRecord(user)).urlPhoto).toBe(feedPicture(1).thumbnail);

      // Deleting the uploaded photo takes it off the profile and out of the bucket.
      await page.locator(`.edit-tile[data-url="${url}"]`).click();
      await page.locator('ion-action-sheet button', { hasText: 'delete this photo' }).click();
      await page.locator('ion-alert', { hasText: 'Delete this photo?' }).locator('button', { hasText: 'Yes' }).click();
      await expect.poll(() => tileUrls(page)).toEqual([feedPicture(1).url, feedPicture(0).url]);
      await expect.poll(async () => (await ownRecord(user)).media?.map((item) => item.url)).toEqual([feedPicture(1).url, feedPicture(0).url]);
      // The thumbnail has to go along with the photo. These requests come from the test process,
      // so they show the bucket's own answer and not something the page has cached.
      await expect.poll(async () => [(await fetch(url)).status, (await fetch(thumbnailUrl)).status]).toEqual([404, 404]);

      // An upload the bucket refuses adds nothing.
      await page.route('**/bucket/**', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>' })
          : route.continue(),
      );
      await pickPhoto(page, picture);
      // The indicator must be seen first, or the wait for its removal would pass before the upload
      // had even begun.
      await page.locator('ion-loading').waitFor({ state: 'visible' });
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
      // Leaves time for a tile that should not appear; reading at once could miss one added late.
      await page.waitForTimeout(700);
      expect(await tileUrls(page)).toEqual([feedPicture(1).url, feedPicture(0).url]);
      expect((await ownRecord(user)).media).toHaveLength(2);

      await page.locator('[data-action="done"]').click();
      await page.waitForURL('**/app/chat');
      // Checked last, so that it covers the pages and pictures loaded during the whole test.
      expect(contentPolicyViolations(context)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
