import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api, confirmationCode, connectUser, connectUserWith, readOutbox, type TestUser } from '../../server/test/support/service';
import { newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** Tuesday, 2 January 2024, 17:00 local: happy hour is on. */
const HAPPY_HOUR = new Date(2024, 0, 2, 17, 0, 0);
const MY_FRIENDS_URL = '**/app/chat/myfriends/bar/happy%20hour';
const BEA_NUMBER = '+13105550177';
const DAN_NUMBER = '+14245550188';

/** The serious and critical axe violations on the page, with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

type Entry = { userId?: string; phoneNumber?: string; name?: string; isInvited?: boolean };

describe('friends by phone number in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  /** A user who has answered the chatroom's first-visit questions, on the lobby at happy hour. */
  async function openLobby(name: string, initScript?: () => void): Promise<{ page: Page; user: TestUser }> {
    const user = await connectUserWith(service.baseUrl, { isAvailable: false, isPushAvailable: false }, { name });
    const { context, page } = await newPhone(browser, { session: { ...user.record, userId: user.userId, session: user.session }, geolocation: SANTA_MONICA });
    if (initScript) await context.addInitScript(initScript);
    await context.clock.install({ time: HAPPY_HOUR });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.locator('[data-test="romance"]').waitFor();
    return { page, user };
  }

  /** The drawer's "My Friends". */
  async function enterMyFriends(page: Page): Promise<void> {
    await page.locator('[data-screen="chat"] [data-test="menu"]').click();
    await page.locator('[data-test="drawer"].is-open [data-test="drawer-myFriends"]').click();
    await page.waitForURL(MY_FRIENDS_URL);
    await page.locator('[data-screen="chatroom"] [data-test="add-a-friend"]').waitFor();
  }

  /** "Add a Friend" where the browser has no contact picker: the typed form. */
  async function addByNumber(page: Page, name: string, number: string, shotName?: string): Promise<void> {
    await page.locator('[data-screen="chatroom"] [data-test="add-a-friend"]').click();
    const form = page.locator('[data-modal="add-friend"]');
    await form.waitFor();
    await form.locator('[data-test="contact-name"] input').fill(name);
    await form.locator('[data-test="contact-number"] input').fill(number);
    if (shotName) {
      await shot(page, shotName);
      expect(await seriousViolations(page)).toEqual([]);
    }
    await form.locator('[data-test="contact-add"]').click();
    await form.waitFor({ state: 'detached' });
  }

  /** A screenshot once the overlays' animations have finished. */
  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
    // The first frames of a modal's entrance may not be registered as animations yet.
    await page.waitForTimeout(400);
    await screenshot(page, name);
  }

  const tiles = (page: Page) => page.locator('[data-screen="chatroom"] [data-test="tile"]');
  const tileOf = (page: Page, name: string) => tiles(page).filter({ hasText: name });

  async function friendsOf(user: TestUser): Promise<Entry[]> {
    const reply = await api<Entry[]>(service.baseUrl, user, '/users/get/', { chatroom: 'myfriends', category: 'bar', activity: 'happy hour', indexLimit: 16 });
    return reply.data ?? [];
  }

  it('from the drawer into "myfriends", a registered friend and a phone-only one by typed number, an invitation by a tap, and nobody else sees them', async () => {
    // Bea uses the app and has confirmed her number.
    const bea = await connectUser(service.baseUrl, { name: 'Bea Souza' });
    await api(service.baseUrl, bea, '/user/phone/', { phoneUnconfirmed: BEA_NUMBER });
    expect((await api(service.baseUrl, bea, '/user/confirm/', { phoneCode: await confirmationCode(service.baseUrl, BEA_NUMBER) })).r).toBe('s');

    const ana = await openLobby('Ana Lima');
    await enterMyFriends(ana.page);
    await ana.page.locator('[data-screen="chatroom"] [data-test="empty-room"]').waitFor();
    await screenshot(ana.page, 'friends-empty');

    // "Add Friends" in a browser without a contact picker: the list says so and offers the typed form.
    await ana.page.locator('[data-screen="chatroom"] [data-test="add-friends"]').click();
    const invite = ana.page.locator('[data-modal="invite"]');
    await invite.locator('[data-test="invite-notice"]').waitFor();
    expect(await invite.locator('[data-test="invite-notice"]').textContent()).toBe("Your contacts cannot be read here: type a friend's name and number.");
    expect(await invite.locator('[data-test="contact-form"]').count()).toBe(1);
    await shot(ana.page, 'friends-invite-list');
    expect(await seriousViolations(ana.page)).toEqual([]);
    await invite.locator('[data-action="close"]').click();
    await invite.waitFor({ state: 'detached' });

    // Bea's number as a person types it: the tile shows Bea, the user.
    await addByNumber(ana.page, 'Bea from work', '(310) 555-0177');
    await tileOf(ana.page, 'Bea Souza').waitFor();
    await expect.poll(() => ana.page.locator('[data-screen="chatroom"] [data-test="empty-room"]').count()).toBe(0);

    // A number of nobody: a phone-only tile under the typed name.
    await addByNumber(ana.page, 'Dan Phone', '+1 424 555 0188', 'friends-typed-form');
    const dan = tileOf(ana.page, 'Dan Phone');
    await dan.waitFor();
    expect(await tiles(ana.page).allInnerTexts()).toEqual(['Dan Phone', 'Bea Souza']);
    expect(await dan.locator('[data-test="invited"]').count()).toBe(0);
    const stored = await friendsOf(ana.user);
    expect(stored).toContainEqual(expect.objectContaining({ phoneNumber: DAN_NUMBER, name: 'Dan Phone' }));
    expect(stored.find((entry) => entry.userId === bea.userId)).toMatchObject({ name: 'Bea Souza' });

    // A tap on the phone-only tile invites: no card, the check mark, the text in the outbox.
    await dan.click();
    await dan.locator('[data-test="invited"]').waitFor();
    expect(await ana.page.locator('[data-modal="profile"]').count()).toBe(0);
    const texts = (await readOutbox(service.baseUrl)).filter((item) => item.to === DAN_NUMBER);
    expect(texts.map((item) => item.body)).toEqual([expect.stringMatching(/^Ana invites you to TARVO, to meet up for drinks nearby in the next hour: http/)]);
    expect((await friendsOf(ana.user)).find((entry) => entry.phoneNumber === DAN_NUMBER)?.isInvited).toBe(true);
    await shot(ana.page, 'friends-invited');

    // Ben, another user, sees none of Ana's friends by number, on his screen or in the service's answer.
    const ben = await openLobby('Ben Costa');
    await enterMyFriends(ben.page);
    await ben.page.locator('[data-screen="chatroom"] [data-test="empty-room"]').waitFor();
    expect(await tiles(ben.page).count()).toBe(0);
    expect(JSON.stringify(await friendsOf(ben.user))).not.toContain('5550188');
  });

  it('the chatroom\'s drawer leads from "Possible Romance" to "myfriends" for the same activity', async () => {
    const { page } = await openLobby('Eve Adams');
    await page.locator('[data-test="romance"]').click();
    await page.waitForURL('**/app/chat/romance/bar/happy%20hour');
    await page.locator('[data-screen="chatroom"] [data-test="menu"]').click();
    await page.locator('[data-screen="chatroom"] [data-test="drawer"].is-open [data-test="drawer-myFriends"]').click();
    await page.waitForURL(MY_FRIENDS_URL);
    // The friends' room is a page of its own, over the romance room it came from.
    const friendsRoom = page.locator('[data-screen="chatroom"]', { has: page.locator('[data-test="add-friends"]') });
    await friendsRoom.locator('[data-test="empty-room"]').waitFor();
    // The screen on top is the friends' room.
    const topHasAddFriends = () =>
      page.evaluate(() => {
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-screen]');
        return Boolean(top?.querySelector('[data-test="add-friends"]'));
      });
    await expect.poll(topHasAddFriends).toBe(true);
  });

  it('"Add Friends" with the browser\'s contact picker: the picked contacts as tiles, newest first, with their photos; a tap adds one', async () => {
    // The Contact Picker interface as Chrome on Android offers it: two contacts, one with a photo.
    const { page, user } = await openLobby('Fay Moss', () => {
      const pick = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d');
        if (context) {
          context.fillStyle = '#2f9e6b';
          context.fillRect(0, 0, 64, 64);
        }
        const icon = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
        return [
          { name: ['Gus Green'], tel: ['(213) 555-0111'], icon: icon ? [icon] : [] },
          { name: ['Hal Hill'], tel: ['213 555 0122'], icon: [] },
        ];
      };
      Object.defineProperty(navigator, 'contacts', {
        configurable: true,
        value: { select: pick, getProperties: () => Promise.resolve(['name', 'tel', 'icon']) },
      });
    });
    await enterMyFriends(page);
    const adds: (string | null)[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/friends/add/')) adds.push(request.postData());
    });
    await page.locator('[data-screen="chatroom"] [data-test="add-friends"]').click();
    const invite = page.locator('[data-modal="invite"]');
    const tilesShown = invite.locator('[data-test="invite-tile"]');
    await expect.poll(() => tilesShown.allInnerTexts()).toEqual(['Hal Hill', 'Gus Green']);
    expect(await tilesShown.first().locator('img').getAttribute('src')).toMatch(/img\/icon-240\.png$/);
    expect(await tilesShown.last().locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shot(page, 'friends-picked-contacts');
    expect(await seriousViolations(page)).toEqual([]);

    await tilesShown.filter({ hasText: 'Gus Green' }).click();
    await expect.poll(() => tilesShown.allInnerTexts()).toEqual(['Hal Hill']);
    await invite.locator('[data-action="close"]').click();
    await tileOf(page, 'Gus Green').waitFor();
    // Only the contact tapped went to the service, and its photo stayed on the phone.
    expect(adds.map((body) => JSON.parse(body ?? '{}'))).toEqual([{ phoneNumber: '+12135550111', name: 'Gus Green' }]);
    const gus = (await friendsOf(user)).find((entry) => entry.phoneNumber === '+12135550111');
    expect(gus).toMatchObject({ name: 'Gus Green' });
    expect(gus).not.toHaveProperty('urlPhoto');
  });
});
