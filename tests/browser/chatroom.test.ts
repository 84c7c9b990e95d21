/*
 * Runs the chatroom from end to end in a browser, with each user on a phone of their own, placed
 * at one spot and with the clock set to happy hour. Tests reach the room through the lobby and its
 * first-visit questions, then compare what the page shows with what the service holds. The first
 * covers two users live in the room, the second a long list under axe and the keyboard, the third
 * the layout of a long name, the landmarks and the drawer header. People a test needs in the list
 * are seeded before its user opens the app.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoPhotoUrl } from '../../server/src/demo/seed';
import { api, connectUser, seedUser, type TestUser } from '../../server/test/support/service';
import { contentPolicyViolations, DIST_DIR, newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * Phones and seeded people share this spot, so they count as near each other.
 */
const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** Tuesday, 2 January 2024, 17:00 local: happy hour is on. */
const HAPPY_HOUR = new Date(2024, 0, 2, 17, 0, 0);
const ROMANCE_URL = '**/app/chat/romance/bar/happy%20hour';

/** The built chunk that holds the socket client. */
function socketClientChunk(): string {
  // The chunk is found by a string in its content, and its bare file name is returned for
  // comparison with the end of requested addresses.
  const assets = join(DIST_DIR, 'assets');
  const chunk = readdirSync(assets).find((file) => file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes('engine.io'));
  // Without this error a missing chunk would let the check that the lobby does not load it pass
  // for nothing.
  if (!chunk) throw new Error('no socket client chunk in the build');
  return chunk;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  user: TestUser;
  /** Every address the page asked for, from its first load on. */
  requests: string[];
}

describe('the chatroom in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  /** A signed-in user on the lobby at happy hour, in Santa Monica. */
  async function openLobby(profile: Record<string, unknown>): Promise<Phone> {
    const user = await connectUser(service.baseUrl, profile);
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA });
    const requests: string[] = [];
    // The listener is attached before the first navigation, so the array also holds the first
    // load's requests; it keeps growing while the test runs.
    page.on('request', (request) => requests.push(request.url()));
    // The clock is set before the page loads, so the app's scripts see 17:00 from their first line
    // on.
    await context.clock.install({ time: HAPPY_HOUR });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    return { context, page, user, requests };
  }

  /**
   * "Possible Romance", then the first-visit questions as a user meets them:
   * "Not Yet" to being ready, and "never" for push alerts.
   */
  async function enterRomance(phone: Phone): Promise<Page> {
    const { page } = phone;
    await page.locator('[data-test="romance"]').click();
    await page.waitForURL(ROMANCE_URL);
    const question = page.locator('ion-alert', { hasText: 'ZIVIDORA to meet in the next hour?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Press YES to activate your purple circle and let others know you\u2019re ready.');
    await question.getByRole('button', { name: 'Not Yet' }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Notify me who is live and ready to meet' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'never' }).click();
    // A sheet still on its way out could catch the next click, so the room is handed back only
    // once it has gone.
    await sheet.waitFor({ state: 'detached' });
    return page;
  }

  const tiles = (page: Page) => page.locator('[data-screen="chatroom"] [data-test="tile"]');
  // hasText matches any part of the text, so the name has to single out one tile: "Guest1" would
  // also match Guest10 to Guest19.
  const tileOf = (page: Page, name: string) => tiles(page).filter({ hasText: name });

  async function stored(user: TestUser): Promise<Record<string, unknown>> {
    // Reads the service's own record and not the page. A reply without data becomes an empty
    // object, so a polling check sees undefined and tries again.
    return (await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/')).data ?? {};
  }

  it('two users see each other without a refresh, the ring after one gets ready, and leaving closes the channel', async () => {
    const ana = await openLobby({ name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    const ben = await openLobby({ name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    // The socket client comes with the chatroom, not with the first screen.
    const chunk = socketClientChunk();
    // The lobby must have rendered first; on a page still loading, the absence of the chunk would
    // prove nothing.
    await ana.page.locator('[data-test="romance"]').waitFor();
    expect(ana.requests.some((url) => url.endsWith(chunk))).toBe(false);

    const anaRoom = await enterRomance(ana);
    await anaRoom.locator('[data-test="empty-room"]').waitFor();
    expect(ana.requests.some((url) => url.endsWith(chunk))).toBe(true);
    const emptyRoom = anaRoom.locator('[data-test="empty-room"]');
    // Blank lines are dropped and the first three kept, so the check covers wording and order but
    // not the spacing between the lines.
    expect((await emptyRoom.innerText()).split('\n').filter(Boolean).slice(0, 3)).toEqual(["There's no one on TARVO", 'near you yet', 'Be the first to']);
    expect((await emptyRoom.locator('[data-test="tell-your-friends"]').textContent())?.trim()).toBe('Tell Your Friends');

    const benRoom = await enterRomance(ben);
    // Ben's first page lists Ana; Ana's room gets Ben over the channel, with no pull.
    await tileOf(benRoom, 'Ana').waitFor();
    await tileOf(anaRoom, 'Ben').waitFor();
    expect(await anaRoom.locator('[data-test="empty-room"]').count()).toBe(0);
    expect(await tileOf(anaRoom, 'Ben').getAttribute('aria-label')).toBe('Ben');
    await screenshot(anaRoom, 'chatroom-live-tile');

    // Ben gets ready; Ana sees the ring once she pulls to refresh.
    const toggle = benRoom.locator('[data-test="availability"]');
    expect((await toggle.textContent())?.trim()).toBe('just browsing');
    await toggle.click();
    await expect.poll(async () => (await toggle.textContent())?.trim()).toBe('ready to meet');
    // The changed label shows only the page's side. The other user's refresh reads from the
    // service, so the new state has to be stored there before the pull.
    await expect.poll(async () => (await stored(ben.user)).isAvailable).toBe(true);
    // His own ring shows in his menu.
    await benRoom.locator('[data-screen="chatroom"] [data-test="menu"]').click();
    await benRoom.locator('[data-test="drawer"].is-open .side-drawer-photo.is-available').waitFor();
    // The drawer counts as settled when no animation is left on the panel and its right edge is
    // within a pixel of the window's, so the screenshot does not catch it halfway.
    await benRoom.waitForFunction(() => {
      const panel = document.querySelector('[data-screen="chatroom"] .side-drawer-panel');
      return panel !== null && panel.getAnimations().length === 0 && Math.abs(panel.getBoundingClientRect().right - window.innerWidth) < 1;
    });
    await screenshot(benRoom, 'chatroom-drawer-ready');
    // The panel sits against the right edge, so a click 30 pixels from the left lands beside it
    // and closes the drawer.
    await benRoom.mouse.click(30, 400);
    await benRoom.locator('[data-test="drawer"].is-open').waitFor({ state: 'detached' });
    // Still no ring before the pull, which shows that the refresh brings it and not the live
    // channel.
    expect(await tileOf(anaRoom, 'Ben').locator('[data-ringed]').count()).toBe(0);
    await pullToRefresh(anaRoom);
    await expect.poll(() => tileOf(anaRoom, 'Ben').locator('[data-ringed]').count()).toBe(1);
    expect(await tileOf(anaRoom, 'Ben').getAttribute('aria-label')).toBe('Ben, ready to meet');
    await screenshot(anaRoom, 'chatroom-ring');

    // Ana leaves: the service sees her connection go.
    const isLive = (user: TestUser) => service.service.liveChannel.isLive(user.userId);
    expect(await isLive(ana.user)).toBe(true);
    await anaRoom.locator('[data-test="back"]').click();
    await anaRoom.waitForURL('**/app/chat');
    await expect.poll(() => isLive(ana.user)).toBe(false);
    // The other user is still in the room, so only the connection of the one who left may have
    // closed.
    expect(await isLive(ben.user)).toBe(true);
    // The channel's websocket, the sounds and the pictures all ran under the service's security policy.
    expect([...contentPolicyViolations(ana.context), ...contentPolicyViolations(ben.context)]).toEqual([]);

    await ana.context.close();
    await ben.context.close();
  });

  it('a full list passes axe without serious or critical violations and works from the keyboard', async () => {
    // Forty people, more than the list renders at once. Ages run from 22 to 41, each person is
    // 0.0001 degrees of latitude further north than the one before, and every third is ready to
    // meet: Guest3 is 25 and ready, Guest4 is 26 and not.
    for (let i = 0; i < 40; i += 1) {
      await seedUser(service.ctx, {
        name: `Guest${i} Person`,
        age: String(22 + (i % 20)),
        gender: 'male',
        orientation: 'mf',
        chatroom: 'romance',
        category: 'bar',
        activity: 'happy hour',
        latitude: SANTA_MONICA.latitude + i * 0.0001,
        longitude: SANTA_MONICA.longitude,
        // A root-relative picture, as the demo people's are.
        ...(i === 0 ? { urlPhoto: demoPhotoUrl('demo-noah') } : {}),
        ...(i % 3 === 0 ? { isAvailable: true, timestampAvailable: new Date().toISOString() } : {}),
      });
    }
    const cleo = await openLobby({ name: 'Cleo Reis', gender: 'female', interested_in: ['male'] });
    const room = await enterRomance(cleo);
    await expect.poll(() => tiles(room).count()).toBeGreaterThanOrEqual(16);
    // The root-relative picture is asked for as given, and loads.
    const served = tileOf(room, 'Guest0,').locator('img');
    await served.scrollIntoViewIfNeeded();
    expect(await served.getAttribute('src')).toBe('/demo/demo-noah.svg');
    // naturalWidth is 0 until a picture has loaded and stays 0 if it fails, so a value above 0
    // proves that it arrived.
    await expect.poll(() => served.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const results = await new AxeBuilder({ page: room }).include('[data-screen="chatroom"]').analyze();
    const severe = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
    // Each violation becomes a string with its rule and selectors, so a failed comparison with the
    // empty list names the elements at fault.
    expect(severe.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);

    await screenshot(room, 'chatroom-full-list');

    // From the switch, Tab reaches the tiles in order, and Enter opens the focused one's card.
    await room.locator('[data-test="bell"]').focus();
    let focused = '';
    // Other controls may come between the bell and the tiles, so Tab is pressed up to six times,
    // until a label starts with "Guest".
    for (let step = 0; step < 6 && !focused.startsWith('Guest'); step += 1) {
      await room.keyboard.press('Tab');
      focused = await room.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(focused).toBe(await tiles(room).first().getAttribute('aria-label'));
    await room.keyboard.press('Enter');
    const card = room.locator('[data-modal="profile"]');
    await card.waitFor();
    // The label may end with the ready state, which the card's name leaves out. Only the first two
    // parts are compared: "Guest3, 25, ready to meet" becomes "Guest3, 25".
    await expect.poll(() => card.locator('.card-name').textContent()).toBe(focused.split(',').slice(0, 2).join(','));
    await room.waitForTimeout(700); // the card's entrance, for the screenshot
    await screenshot(room, 'chatroom-card-from-keyboard');
    // Back closes the card, deciding nothing about the person.
    await room.evaluate(() => history.back());
    await room.locator('ion-modal').waitFor({ state: 'detached' });

    // Tab goes on through every listed tile, past the rows rendered at first: each focused tile scrolls into view.
    const list = room.locator('[data-screen="chatroom"] [data-test="tiles"]');
    const content = room.locator('[data-screen="chatroom"] ion-content');
    // The scroll methods belong to the ion-content element and are not part of the DOM's own
    // element type, hence the cast where they are called.
    type Scrolling = { scrollToBottom(ms: number): Promise<void>; scrollToTop(ms: number): Promise<void> };
    // Loads the whole list before the Tab run. Each round notes the count, scrolls to the bottom
    // and waits until the count has grown or the "more" marker is gone; the second condition ends
    // the wait when a last page adds nobody.
    while ((await room.locator('[data-screen="chatroom"] [data-test="more"]').count()) > 0) {
      const listed = Number(await list.getAttribute('data-count'));
      await content.evaluate((element) => (element as unknown as Scrolling).scrollToBottom(0));
      await expect.poll(async () => Number(await list.getAttribute('data-count')) > listed || (await room.locator('[data-test="more"]').count()) === 0).toBe(true);
    }
    await content.evaluate((element) => (element as unknown as Scrolling).scrollToTop(0));
    // The rows at the top render once the scroll is reported; until then the first rendered tile is further down the list.
    await expect.poll(() => list.evaluate((element) => (element as HTMLElement).style.paddingTop)).toBe('8px');
    await tiles(room).first().focus();
    const reached = new Set<string>();
    // Sixty steps leave room beyond the forty seeded people. The loop normally ends earlier, when
    // focus leaves the tiles and the name is null.
    for (let step = 0; step < 60; step += 1) {
      const name = await room.evaluate(() => (document.activeElement?.matches('[data-test="tile"]') ? document.activeElement.getAttribute('aria-label') : null));
      if (name === null) break;
      reached.add(name);
      await room.keyboard.press('Tab');
    }
    // The set holds distinct labels, so it matches the listed count only if Tab skipped no one.
    // Being larger than the number of rendered tiles shows that focus went past the rows in the
    // page at any one time.
    expect(reached.size).toBe(Number(await list.getAttribute('data-count')));
    expect(reached.size).toBeGreaterThan(await tiles(room).count());
    await cleo.context.close();
  });

  it('a long name ends in an ellipsis before the age, which shows whole; one main landmark; the drawer header reads "first, age"', async () => {
    await seedUser(service.ctx, {
      name: 'Wolfeschlegelsteinhausenberger Smith',
      age: '29',
      gender: 'male',
      orientation: 'mf',
      chatroom: 'romance',
      category: 'bar',
      activity: 'happy hour',
      latitude: SANTA_MONICA.latitude,
      longitude: SANTA_MONICA.longitude,
    });
    const user = await connectUser(service.baseUrl, { name: 'Dora Nunes', gender: 'female', interested_in: ['male'] });
    // The age is stored through the service and repeated in the phone's session below, so that
    // both agree on 27.
    await api(service.baseUrl, user, '/user/update/', { age: 27 });
    const dora = await newPhone(browser, { session: { ...user.record, age: 27 }, geolocation: SANTA_MONICA });
    await dora.context.clock.install({ time: HAPPY_HOUR });
    await dora.page.goto(`${service.baseUrl}/app/`);
    await dora.page.waitForURL('**/app/chat');
    // enterRomance uses only the page; the empty request list just completes the type, as this
    // test does not track addresses.
    const room = await enterRomance({ ...dora, user, requests: [] });
    const tile = tileOf(room, 'Wolfeschlegel');
    await tile.waitFor();
    // Measured inside the page: the name is cut when its text is wider than its box and the style
    // is an ellipsis, and the age must have a width and lie within the tile's left and right
    // edges.
    const caption = await tile.evaluate((button) => {
      const name = button.querySelector<HTMLElement>('[data-test="tile-name"]');
      const age = button.querySelector<HTMLElement>('.tile-age');
      const box = button.getBoundingClientRect();
      const ageBox = age?.getBoundingClientRect();
      return {
        isNameCut: name !== null && name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
        age: age?.textContent,
        isAgeInside: ageBox !== undefined && ageBox.width > 0 && ageBox.left >= box.left && ageBox.right <= box.right,
      };
    });
    // The comma belongs to the age element, so it stays visible when the name is shortened.
    expect(caption).toEqual({ isNameCut: true, age: ', 29', isAgeInside: true });
    await screenshot(room, 'chatroom-long-name');

    // The scroll area is the page's one main landmark, with nothing of the kind nested in it.
    const landmarks = await new AxeBuilder({ page: room })
      .withRules(['landmark-main-is-top-level', 'landmark-no-duplicate-main', 'landmark-contentinfo-is-top-level'])
      .analyze();
    expect(landmarks.violations.map((violation) => violation.id)).toEqual([]);

    await room.locator('[data-screen="chatroom"] [data-test="menu"]').click();
    const header = room.locator('[data-test="drawer"].is-open [data-test="drawer-name"]');
    await header.waitFor();
    // The header takes the first name alone: "Dora Nunes" aged 27 reads "Dora, 27".
    expect(await header.textContent()).toBe('Dora, 27');
    await dora.context.close();
  });
});

/** Drags the list down from its top, as a finger pulls to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('[data-screen="chatroom"] ion-content');
  const box = await content.boundingBox();
  // boundingBox() gives null for an element that is not visible, and then there is nowhere to
  // start the drag.
  if (!box) throw new Error('no chatroom content');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 pixels make a 300 pixel drag. It goes in steps because a pull gesture
  // follows the pointer's movement, which a single jump would not imitate.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}
