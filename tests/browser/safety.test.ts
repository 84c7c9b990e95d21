import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { api, connectUser, manualClock, type TestUser } from '../../server/test/support/service';
import { linkIn, textsTo } from '../../server/test/support/safety';
import { runSafetyRound } from '../../server/src/safety/schedule';
import { saveVenues } from '../../server/src/store/venues';
import { ionicElements, launchChromium, newPhone, screenshot, startTestService, watchUndefinedIonicElements, type TestService } from './support';

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
const VENUE = { latitude: SANTA_MONICA.latitude + 0.003, longitude: SANTA_MONICA.longitude };
const TIME_ZONE = 'America/Los_Angeles';
/** Tuesday, 2 January 2024, 17:00 in Los Angeles: happy hour, on the phones and on the service alike. */
const HAPPY_HOUR = new Date('2024-01-02T17:00:00-08:00');
const MINUTE = 60_000;
const CONTACT_NUMBER = '+13105550199';
/** The service's delays, short: asked 30 minutes after the meet's time, the contact texted a minute later. */
const SAFETY = { checkMinutes: 30, answerMinutes: 1, secondTextMinutes: 1, pollSeconds: 600, textsPerDay: 20, lookupsPerMinute: 1000 };

interface Phone {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

describe('the safety net around a meet, in two browsers', () => {
  let service: TestService;
  let browser: Browser;
  let clock: ReturnType<typeof manualClock>;

  beforeAll(async () => {
    service = await startTestService({ safety: SAFETY });
    clock = manualClock(service.ctx, HAPPY_HOUR.getTime());
    browser = await launchChromium();
    await saveVenues(service.ctx.db, [
      {
        placeId: 'safety-venue',
        name: 'Ocean Tap House',
        address: ['1410 Ocean Ave'],
        city: 'Santa Monica',
        category: 'bar',
        ...VENUE,
        isHappyHour: true,
        isBrunch: false,
      },
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function openLobby(profile: Record<string, unknown>): Promise<Phone> {
    const user = await connectUser(service.baseUrl, profile);
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: SANTA_MONICA, timezoneId: TIME_ZONE });
    await context.clock.install({ time: HAPPY_HOUR });
    await context.addInitScript(watchUndefinedIonicElements);
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    return { context, page, user };
  }

  async function settled(page: Page, name: string): Promise<void> {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.waitForTimeout(400);
    await screenshot(page, name);
  }

  /** The serious and critical findings of axe within `selector`. */
  async function severeFindings(page: Page, selector: string): Promise<string[]> {
    const results = await new AxeBuilder({ page: page as never }).include(selector).analyze();
    return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  const ok = async (user: TestUser, route: string, body?: unknown) => {
    const reply = await api(service.baseUrl, user, route, body);
    if (reply.r !== 's') throw new Error(`${route} refused: ${reply.error ?? 'no reason'}`);
    return reply.data;
  };
  const inRoom = (user: TestUser) =>
    ok(user, '/user/update/', { chatroom: 'romance', category: 'bar', activity: 'happy hour', ...SANTA_MONICA, isAvailable: true, timestampAvailable: new Date(service.ctx.clock.now()).toISOString() });

  /** A like accepted into a meet through the service; gives its id and time. */
  async function meet(liker: TestUser, invited: TestUser): Promise<{ meetId: string; meetAt: number }> {
    await ok(liker, '/like/add/', { userId: liker.userId, likesUserId: invited.userId, chatroom: 'romance', activity: 'happy hour' });
    await ok(invited, '/like/accept/', { userId: invited.userId, likesUserId: liker.userId });
    const found = (await ok(liker, '/meet/get/', { userId: liker.userId })) as { meetId: string; timestamp: string };
    return { meetId: found.meetId, meetAt: Date.parse(found.timestamp) };
  }

  it('a contact agrees, the check fires on the chatroom and at start-up, the contact is texted, and kept meets show on the card', async () => {
    const ana = await openLobby({ name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    const benUser = await connectUser(service.baseUrl, { name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    const { page } = ana;

    // The drawer's "Safety", just above "Sign Out": Ana types her contact's name and number.
    await page.locator('[data-test="menu"]').click();
    // The list as it shows once the drawer is open (its last entry there), not while it is being built.
    await page.locator('[data-test="drawer-signOut"]').waitFor();
    const entries = await page.locator('[data-test="drawer"] ion-item ion-label').allInnerTexts();
    expect(entries.slice(-3)).toEqual(['My Friends', 'Safety', 'Sign Out']);
    await page.locator('[data-test="drawer-safety"]').click();
    const safety = page.locator('[data-modal="safety"]');
    await safety.locator('[data-test="contact-name"] input').fill('Robin Lee');
    await safety.locator('[data-test="contact-number"] input').fill('(310) 555-0199');
    await safety.locator('[data-test="contact-add"]').click();
    await expect.poll(() => safety.locator('[data-test="safety-contact-status"]').innerText()).toContain('Waiting for Robin Lee to agree');
    expect(await safety.locator('[data-test="safety-emergency"]').innerText()).toContain('TARVO does not call emergency services.');

    // The contact agrees on the page of the text, with no app (opening it alone changes nothing).
    const [consent] = await textsTo(service.ctx, CONTACT_NUMBER);
    expect(consent?.body).toMatch(/^Ana has named you as a safety contact on TARVO\./);
    const contactPhone = await newPhone(browser);
    await contactPhone.page.goto(`${service.baseUrl}${linkIn(consent!.body, 'contact')}`);
    expect((await ok(ana.user, '/safety/contact/get/')) as object).toEqual({ name: 'Robin Lee', status: 'waiting' });
    await contactPhone.page.getByRole('button', { name: 'I agree' }).click();
    await expect.poll(async () => ((await ok(ana.user, '/safety/contact/get/')) as { status: string }).status).toBe('agreed');

    // Back on the Safety screen (opened again), the contact has agreed; the PIN is set for "I'm OK".
    await safety.locator('[data-action="close"]').click();
    await safety.waitFor({ state: 'detached' });
    await page.locator('[data-test="drawer-safety"]').click();
    await expect.poll(() => safety.locator('[data-test="safety-contact-status"]').innerText()).toBe('Robin Lee agreed to be your safety contact.');
    await safety.locator('[data-test="safety-new-pin"] input').fill('2580');
    await safety.locator('[data-test="safety-new-pin-again"] input').fill('2580');
    await safety.locator('[data-action="save-pin"]').click();
    await expect.poll(() => safety.locator('[data-test="safety-pin-state"]').innerText()).toBe('Your PIN is set.');
    await settled(page, 'safety-screen');
    expect(await severeFindings(page, '[data-modal="safety"]')).toEqual([]);
    // The switch works from the keyboard; the offset is a choice of quarters of an hour.
    const settings = async () => (await ok(ana.user, '/safety/settings/get/')) as { isCheckOn: boolean; checkAfterMinutes: number };
    await safety.locator('[data-test="safety-check-on"]').focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await settings()).isCheckOn).toBe(false);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await settings()).isCheckOn).toBe(true);
    await safety.locator('[data-test="safety-check-after"]').click();
    const offsets = page.locator('ion-action-sheet', { hasText: "Ask me after the meet's time" });
    await offsets.locator('button', { hasText: /^45 min after the meet's time$/ }).click();
    await expect.poll(async () => (await settings()).checkAfterMinutes).toBe(45);
    await offsets.waitFor({ state: 'detached' });
    await safety.locator('[data-test="safety-check-after"]').click();
    await offsets.locator('button', { hasText: /^30 min after the meet's time$/ }).click();
    await expect.poll(async () => (await settings()).checkAfterMinutes).toBe(30);
    await offsets.waitFor({ state: 'detached' });
    await safety.locator('[data-action="close"]').click();
    await safety.waitFor({ state: 'detached' });

    // Ana and Ben meet (made through the service); Ana's meet screen shows the check's time.
    await Promise.all([inRoom(ana.user), inRoom(benUser)]);
    const first = await meet(benUser, ana.user);
    await page.reload();
    const meetScreen = page.locator('[data-modal="meet"]');
    await meetScreen.waitFor();
    const checkAt = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true, timeZone: TIME_ZONE })
      .format(new Date(first.meetAt + SAFETY.checkMinutes * MINUTE))
      .replace(/\s?([AP]M)$/, (_, m: string) => ` ${m.toLowerCase()}`);
    await expect.poll(() => meetScreen.locator('[data-test="meet-safety-line"]').innerText()).toContain(`Safety check at ${checkAt}`);
    expect(await meetScreen.locator('[data-action="shareMeet"]').textContent()).toContain('Share my meet');
    await settled(page, 'safety-meet-line');

    // The check's time: "Are you OK?" comes over the chatroom's channel.
    clock.set(first.meetAt + SAFETY.checkMinutes * MINUTE);
    await runSafetyRound(service.ctx);
    const alert = page.locator('[data-modal="safety-check"]');
    await alert.waitFor();
    expect(await alert.locator('h1').innerText()).toBe('Are you OK?');
    await settled(page, 'safety-are-you-ok');
    expect(await severeFindings(page, '[data-modal="safety-check"]')).toEqual([]);
    // Neither Back nor Escape takes it away unanswered.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await alert.isVisible()).toBe(true);

    // Unanswered, it is asked again at start-up, over the lobby, and stays while the lobby moves on to the meet.
    await page.goto(`${service.baseUrl}/app/`);
    await alert.waitFor();
    expect(await alert.getByRole('button', { name: "I'm OK" }).isVisible()).toBe(true);
    await page.waitForURL('**/app/chat/**');
    expect(await alert.isVisible()).toBe(true);

    // Ana does not answer: the contact is texted where she is meeting, with a link to the share page.
    clock.advance(SAFETY.answerMinutes * MINUTE);
    await runSafetyRound(service.ctx);
    await runSafetyRound(service.ctx);
    const texts = await textsTo(service.ctx, CONTACT_NUMBER);
    const warning = texts.find((text) => text.body.includes('has not answered a safety check'));
    expect(warning?.body).toMatch(/^Ana met Ben at Ocean Tap House, 1410 Ocean Ave, Santa Monica at \d{1,2}:\d{2} [ap]m and has not answered/);
    const share = contactPhone.page;
    await share.goto(`${service.baseUrl}${linkIn(warning!.body, 'meet')}`);
    const shareText = await share.locator('body').innerText();
    expect(shareText).toContain('Ocean Tap House');
    expect(shareText).toContain('Ben');
    await settled(share, 'safety-share-page');

    // "I'm OK" with the PIN still ends it on the phone.
    await alert.getByRole('button', { name: "I'm OK" }).click();
    await alert.locator('[data-test="safety-pin"] input').fill('2580');
    await alert.locator('[data-action="send-pin"]').click();
    await alert.waitFor({ state: 'detached' });
    expect((await ionicElements(page)).undefined).toEqual([]);

    // Three kept meets (checked in at the venue, through the service): Ben's card of Ana says so.
    const keptMeet = async (meetId: string, meetAt: number) => {
      clock.set(meetAt);
      for (const [user, partner] of [
        [ana.user, benUser],
        [benUser, ana.user],
      ] as const) {
        const action = { userId: user.userId, meetUserId: partner.userId, meetId };
        await ok(user, '/meet/confirm/', action);
        await ok(user, '/meet/checkin/', { ...action, ...VENUE, accuracy: 12, positionAgeMs: 5_000 });
      }
      for (const [user, partner] of [
        [ana.user, benUser],
        [benUser, ana.user],
      ] as const) {
        await ok(user, '/meet/done/', { userId: user.userId, meetUserId: partner.userId, meetId });
      }
    };
    await keptMeet(first.meetId, first.meetAt);
    for (let i = 0; i < 2; i += 1) {
      const next = await meet(benUser, ana.user);
      await keptMeet(next.meetId, next.meetAt);
    }
    await ana.context.close();

    expect(((await ok(benUser, '/user/get/', { userId: ana.user.userId })) as { keptMeets?: unknown }).keptMeets).toEqual({ kept: 3, counted: 3 });
    await inRoom(ana.user);
    const benPhone = await newPhone(browser, { session: benUser.record, geolocation: SANTA_MONICA, timezoneId: TIME_ZONE });
    await benPhone.context.clock.install({ time: new Date(service.ctx.clock.now()) });
    const ben = benPhone.page;
    await ben.goto(`${service.baseUrl}/app/`);
    await ben.waitForURL('**/app/chat');
    await ben.locator('[data-test="romance"]').click();
    // Ben said he is ready when he entered the room (through the service): only the push question is left.
    const sheet = ben.locator('ion-action-sheet', { hasText: 'Notify me who is live and ready to meet' });
    await sheet.getByRole('button', { name: 'never' }).click();
    await ben.locator('[data-screen="chatroom"] [data-test="tile"]').filter({ hasText: 'Ana' }).click();
    const card = ben.locator('[data-modal="profile"]');
    await expect.poll(() => card.locator('[data-test="kept-meets"]').innerText()).toBe('Kept 3 of 3 meets');
    await settled(ben, 'safety-kept-meets');
    await benPhone.context.close();
    await contactPhone.context.close();
  });
});
