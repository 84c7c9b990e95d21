import { AxeBuilder } from '@axe-core/playwright';
import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { api, connectUser, type TestUser } from '../../server/test/support/service';
import { saveVenues } from '../../server/src/store/venues';
import { ARTEFACTS_DIR, ionicElements, newPhone, screenshot, watchUndefinedIonicElements, withServiceAndBrowser, type TestService } from './support';

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** The phones are in Los Angeles, where it is Tuesday, 2 January 2024, 17:00: happy hour is on. */
const TIME_ZONE = 'America/Los_Angeles';
const HAPPY_HOUR = new Date('2024-01-02T17:00:00-08:00');
const ROMANCE_URL = '**/app/chat/romance/bar/happy%20hour';
const DOCS_DIR = fileURLToPath(new URL('../../docs', import.meta.url));

interface Phone {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

describe('the road from a like to a meet, in two browsers', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  let venueCount = 0;
  /** A happy-hour bar a few hundred metres from the two phones; the name needs encoding in a link. */
  async function addVenue(): Promise<string> {
    venueCount += 1;
    const name = `Salt & Pepper #${venueCount}`;
    await saveVenues(service.ctx.db, [
      {
        placeId: `road-venue-${venueCount}`,
        name,
        address: ['1410 Ocean Ave', 'Suite 2'],
        city: 'Santa Monica',
        category: 'bar',
        latitude: SANTA_MONICA.latitude + 0.003,
        longitude: SANTA_MONICA.longitude,
        isHappyHour: true,
        isBrunch: false,
      },
    ]);
    return name;
  }

  const undefinedIonicElements = async (page: Page) => (await ionicElements(page)).undefined;

  /** A signed-in user on the lobby at happy hour, in Santa Monica, on a phone in Los Angeles's time zone. */
  async function openLobby(profile: Record<string, unknown>): Promise<Phone> {
    const user = await connectUser(service.baseUrl, profile);
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA, timezoneId: TIME_ZONE });
    await context.clock.install({ time: HAPPY_HOUR });
    await context.addInitScript(watchUndefinedIonicElements);
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    return { context, page, user };
  }

  /** "Possible Romance", then "Not Yet" to being ready and "never" for push alerts. */
  async function enterRomance(phone: Phone): Promise<Page> {
    const { page } = phone;
    await page.locator('[data-test="romance"]').click();
    await page.waitForURL(ROMANCE_URL);
    const question = page.locator('ion-alert', { hasText: 'ZIVIDORA to meet in the next hour?' });
    await question.getByRole('button', { name: 'Not Yet' }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Notify me who is live and ready to meet' });
    await sheet.getByRole('button', { name: 'never' }).click();
    await sheet.waitFor({ state: 'detached' });
    return page;
  }

  /** A screenshot once the overlays' animations have finished. */
  async function shot(page: Page, name: string): Promise<void> {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
    // The first frames of a modal's entrance may not be registered as animations yet.
    await page.waitForTimeout(400);
    await screenshot(page, name);
  }

  const tileOf = (page: Page, name: string) => page.locator('[data-screen="chatroom"] [data-test="tile"]').filter({ hasText: name });
  const meetScreen = (page: Page) => page.locator('[data-modal="meet"]');
  const meetStatus = (page: Page) => meetScreen(page).locator('.meet-status');

  /** Presses a button of the topmost alert that shows `text`, and waits for it to go. */
  async function answerAlert(page: Page, text: string, button: string): Promise<void> {
    const alert = page.locator('ion-alert', { hasText: text }).last();
    await alert.getByRole('button', { name: button }).click();
    await alert.waitFor({ state: 'detached' });
  }

  /** The phone confirmation offered after the first like or accept of a run: closed with its back arrow. */
  async function closePhoneOffer(page: Page): Promise<void> {
    const modal = page.locator('[data-modal="confirm-phone"]');
    await modal.waitFor();
    await modal.locator('[data-action="close"]').click();
    await modal.waitFor({ state: 'detached' });
  }

  async function statusTexts(page: Page): Promise<string[]> {
    return (await meetStatus(page).allInnerTexts()).map((text) => text.trim()).filter((text) => text !== '');
  }

  async function press(screen: Locator, action: string): Promise<void> {
    await screen.locator(`[data-action="${action}"]`).click();
  }

  /** Ana invites Ben from his tile; Ben opens the invitation and accepts: both see the meet. */
  async function likeAndAccept(ana: Page, ben: Page, names: { ana: string; ben: string }, shots?: string): Promise<void> {
    await tileOf(ana, names.ben).click();
    const card = ana.locator('[data-modal="profile"]');
    await card.locator('[data-mode="like"]').waitFor();
    expect(await card.locator('[data-mode="like"]').innerText()).toMatch(/Back[\s\S]*Invite\?/);
    await card.locator('[data-action="like"]').click();
    await card.waitFor({ state: 'detached' });
    await closePhoneOffer(ana);
    await tileOf(ana, names.ben).locator('[data-test="invited"]').waitFor();

    const invitation = ben.locator('ion-alert', { hasText: 'Invitation' });
    await invitation.waitFor();
    expect(await invitation.innerText()).toContain(`${names.ana} invites you for happy hour \u2764`);
    if (shots) await shot(ben, `${shots}-invitation`);
    await invitation.getByRole('button', { name: 'Open' }).click();
    const accept = ben.locator('[data-modal="profile"] [data-mode="accept"]');
    await accept.waitFor();
    expect(await accept.innerText()).toMatch(/Not a match[\s\S]*Raincheck[\s\S]*Accept\?/);
    await accept.locator('[data-action="accept"]').click();
    await meetScreen(ana).waitFor();
    await meetScreen(ben).waitFor();
  }

  it('like, accept, confirm, check in and done, with the venue rated', async () => {
    const venue = await addVenue();
    const anaPhone = await openLobby({ name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    const benPhone = await openLobby({ name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    const ana = await enterRomance(anaPhone);
    const ben = await enterRomance(benPhone);
    await tileOf(ana, 'Ben').waitFor();
    await tileOf(ben, 'Ana').waitFor();

    await likeAndAccept(ana, ben, { ana: 'Ana', ben: 'Ben' }, 'road');

    // Both see the venue and the time the service chose, in the phone's own time zone.
    const meet = (await api<{ timestamp: string; meetId: string }>(service.baseUrl, anaPhone.user, '/meet/get/', { userId: anaPhone.user.userId })).data;
    expect(meet?.meetId).toBeTruthy();
    const local = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true, timeZone: TIME_ZONE })
      .format(new Date(meet!.timestamp))
      .replace(/\s?([AP]M)$/, (_, m: string) => m.toLowerCase());
    for (const [page, partner] of [
      [ana, 'Ben'],
      [ben, 'Ana'],
    ] as const) {
      const screen = meetScreen(page);
      expect(await screen.locator('[data-test="meet-joining"]').innerText()).toBe(`You will be joining ${partner} at`);
      expect((await screen.locator('[data-test="meet-time"]').innerText()).replace(/\s/g, '')).toBe(local.replace(/\s/g, ''));
      expect(await screen.locator('[data-test="meet-venue-name"]').innerText()).toBe(venue.toUpperCase());
      expect(await screen.locator('[data-test="meet-venue-address"]').innerText()).toBe('1410 Ocean Ave, Suite 2, Santa Monica');
    }
    await shot(ana, 'road-meet');

    // "I'll be there" on Ana's side: the happy-hour reminder, then each side's waiting text.
    await press(meetScreen(ana), 'confirmMeet');
    await answerAlert(ana, "Don't forget to show", 'OK');
    expect(await statusTexts(ana)).toEqual(['Waiting for Ben to confirm...']);
    await expect.poll(() => statusTexts(ben)).toEqual(['Ana is waiting for you to confirm.']);
    expect(await meetScreen(ben).getByRole('status').innerText()).toBe('Ana has confirmed.');
    await answerAlert(ben, 'Ana', 'OK');
    await shot(ben, 'road-partner-confirmed');

    await press(meetScreen(ben), 'confirmMeet');
    await answerAlert(ben, "Don't forget to show", 'OK');
    await expect.poll(() => statusTexts(ben)).toEqual(['Both you and Ana have confirmed.']);
    await expect.poll(() => statusTexts(ana)).toEqual(['Both you and Ben have confirmed.']);
    await answerAlert(ana, 'Ben', 'OK');
    expect(await meetScreen(ana).locator('[data-test="meet-joining"]').innerText()).toBe('You are joining Ben at');

    // "I'm here" on both sides.
    await press(meetScreen(ana), 'checkInMeet');
    expect(await statusTexts(ana)).toEqual(['Waiting for Ben to check in...']);
    await expect.poll(() => statusTexts(ben)).toEqual(['Ana is waiting for you to check in.']);
    await answerAlert(ben, 'Ana', 'OK');
    await press(meetScreen(ben), 'checkInMeet');
    await expect.poll(() => statusTexts(ana)).toEqual(['After you have found each other']);
    await answerAlert(ana, 'Ben', 'OK');
    expect(await statusTexts(ben)).toEqual(['After you have found each other']);
    await shot(ana, 'road-checked-in');
    expect(await undefinedIonicElements(ana)).toEqual([]);
    expect(await undefinedIonicElements(ben)).toEqual([]);

    // What the service stored of both sides.
    const stored = (await api<{ users: { userId: string; isSelfConfirmed: boolean; isSelfCheckedIn: boolean }[] }>(
      service.baseUrl,
      benPhone.user,
      '/meet/get/',
      { meetId: meet!.meetId },
    )).data;
    expect(stored?.users.map((u) => [u.isSelfConfirmed, u.isSelfCheckedIn])).toEqual([
      [true, true],
      [true, true],
    ]);

    // "DONE" on Ana's side offers the venue's rating, which the service keeps.
    await press(meetScreen(ana), 'doneMeet');
    await meetScreen(ana).waitFor({ state: 'detached' });
    const review = ana.locator('ion-action-sheet', { hasText: 'rate this venue' });
    await review.waitFor();
    await shot(ana, 'road-rate-venue');
    await review.getByRole('button', { name: 'love it!' }).click();
    await expect
      .poll(async () => {
        const rows = await service.ctx.db.selectFrom('reviews').selectAll().execute();
        return rows.map((row) => [row.meet_id, row.rating]);
      })
      .toEqual([[meet!.meetId, 5]]);

    // `TARVO_UPDATE_DOCS=1 npm run test:browser` refreshes the README's three pictures of the road.
    if (process.env.TARVO_UPDATE_DOCS === '1') {
      mkdirSync(DOCS_DIR, { recursive: true });
      for (const name of ['road-invitation', 'road-meet', 'road-checked-in']) copyFileSync(`${ARTEFACTS_DIR}/${name}.png`, `${DOCS_DIR}/${name}.png`);
    }
    await anaPhone.context.close();
    await benPhone.context.close();
  });

  it('two people who each tap "Invite?" on the other meet', async () => {
    await addVenue();
    const mayaPhone = await openLobby({ name: 'Maya Sol', gender: 'female', interested_in: ['male'] });
    const samPhone = await openLobby({ name: 'Sam Neri', gender: 'male', interested_in: ['female'] });
    const maya = await enterRomance(mayaPhone);
    const sam = await enterRomance(samPhone);
    await tileOf(maya, 'Sam').waitFor();
    await tileOf(sam, 'Maya').waitFor();

    // Maya invites Sam; Sam closes the invitation and, from Maya's tile, invites her back.
    await tileOf(maya, 'Sam').click();
    await maya.locator('[data-modal="profile"] [data-action="like"]').click();
    await closePhoneOffer(maya);
    await answerAlert(sam, 'Maya invites you for happy hour', 'Close');
    await tileOf(sam, 'Maya').click();
    const card = sam.locator('[data-modal="profile"]');
    await card.locator('[data-mode="like"]').waitFor();
    await card.locator('[data-action="like"]').click();

    // The second invitation is taken as Sam's accept: both see the meet at once.
    for (const [page, partner] of [
      [maya, 'Sam'],
      [sam, 'Maya'],
    ] as const) {
      await meetScreen(page).waitFor();
      expect(await meetScreen(page).locator('[data-test="meet-joining"]').innerText()).toBe(`You will be joining ${partner} at`);
      expect(await meetScreen(page).locator('[data-test="meet-venue-name"]').innerText()).toMatch(/^SALT & PEPPER #\d+$/);
    }
    await shot(sam, 'road-mutual-invite');

    // The service made one meet of the two likes, and no invitation is left waiting on either side.
    const meetOf = async (phone: Phone) =>
      (await api<{ meetId: string }>(service.baseUrl, phone.user, '/meet/get/', { userId: phone.user.userId })).data?.meetId;
    const mayasMeet = await meetOf(mayaPhone);
    expect(mayasMeet).toBeTruthy();
    expect(await meetOf(samPhone)).toBe(mayasMeet);
    for (const phone of [mayaPhone, samPhone]) {
      expect((await api<unknown[]>(service.baseUrl, phone.user, '/wholikesme/get/', {})).data).toEqual([]);
    }

    await mayaPhone.context.close();
    await samPhone.context.close();
  });

  it('a rain check on the meet screen ends the meet on both sides; the screen passes axe', async () => {
    await addVenue();
    const caioPhone = await openLobby({ name: 'Caio Reis', gender: 'male', interested_in: ['female'] });
    const duPhone = await openLobby({ name: 'Duda Alves', gender: 'female', interested_in: ['male'] });
    const caio = await enterRomance(caioPhone);
    const du = await enterRomance(duPhone);
    await tileOf(caio, 'Duda').waitFor();

    await likeAndAccept(caio, du, { ana: 'Caio', ben: 'Duda' });

    // The meet screen at the narrowest phone width and in a desktop window.
    await du.setViewportSize({ width: 320, height: 640 });
    await shot(du, 'road-meet-320');
    await du.setViewportSize({ width: 1280, height: 800 });
    await shot(du, 'road-meet-desktop');
    await du.setViewportSize({ width: 390, height: 844 });

    const results = await new AxeBuilder({ page: du as never }).include('[data-modal="meet"]').analyze();
    const severe = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // Neither browser Back nor Escape closes the meet screen.
    await du.goBack();
    await du.keyboard.press('Escape');
    await du.waitForTimeout(500);
    expect(du.url()).toContain('/app/chat/romance/');
    expect(await meetScreen(du).isVisible()).toBe(true);

    // The panels work from the keyboard: "rain check", then "Yes".
    await meetScreen(du).locator('[data-action="rainCheckingMeet"] button').focus();
    await du.keyboard.press('Enter');
    const question = meetScreen(du).locator('[data-panel="rainCheck"]');
    await question.waitFor();
    expect(await question.locator('h2').innerText()).toBe('Rain check meeting with Caio?');
    await shot(du, 'road-rain-check');
    await press(meetScreen(du), 'rainCheckMeet');
    await meetScreen(du).waitFor({ state: 'detached' });
    // Duda's side takes the check mark off Caio; Caio's side is told and leaves the meet screen too.
    await meetScreen(caio).waitFor({ state: 'detached' });
    expect(await caio.locator('ion-alert').last().innerText()).toContain('Let\'s meet another time!');
    await shot(caio, 'road-rain-checked');
    expect(await tileOf(du, 'Caio').locator('[data-test="invited"]').count()).toBe(0);
    expect(await tileOf(caio, 'Duda').locator('[data-test="invited"]').count()).toBe(1);
    // With the meet over, Back closes what it covered (the phone confirmation offered after the accept), then leads to the lobby.
    await du.goBack();
    await du.locator('[data-modal="confirm-phone"]').waitFor({ state: 'detached' });
    await du.goBack();
    await du.waitForURL('**/app/chat');

    await caioPhone.context.close();
    await duPhone.context.close();
  });
});
