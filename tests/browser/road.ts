import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { connectUser, type TestUser } from '../../server/test/support/service';
import { saveVenues } from '../../server/src/store/venues';
import { newPhone, screenshot, watchUndefinedIonicElements, type TestService } from './support';

/** The road from a like to a meet, walked by people on phones: what its browser tests share. */

export const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** The phones are in Los Angeles, where it is Tuesday, 2 January 2024, 17:00: happy hour is on. */
export const TIME_ZONE = 'America/Los_Angeles';
export const HAPPY_HOUR = new Date('2024-01-02T17:00:00-08:00');
export const ROMANCE_URL = '**/app/chat/romance/bar/happy%20hour';

export interface Phone {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

export const tileOf = (page: Page, name: string): Locator => page.locator('[data-screen="chatroom"] [data-test="tile"]').filter({ hasText: name });
export const meetScreen = (page: Page): Locator => page.locator('[data-modal="meet"]');
export const phoneOffer = (page: Page): Locator => page.locator('[data-modal="confirm-phone"]');

export async function statusTexts(page: Page): Promise<string[]> {
  return (await meetScreen(page).locator('.meet-status').allInnerTexts()).map((text) => text.trim()).filter((text) => text !== '');
}

export async function press(screen: Locator, action: string): Promise<void> {
  await screen.locator(`[data-action="${action}"]`).click();
}

/** Presses a button of the topmost alert that shows `text`, and waits for it to go. */
export async function answerAlert(page: Page, text: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text }).last();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The phone confirmation offered after the first like or accept of a run: closed with its back arrow. */
export async function closePhoneOffer(page: Page): Promise<void> {
  const modal = phoneOffer(page);
  await modal.waitFor();
  await modal.locator('[data-action="close"]').click();
  await modal.waitFor({ state: 'detached' });
}

/** A screenshot once the overlays' animations have finished. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  // The first frames of a modal's entrance may not be registered as animations yet.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/** Fails with the rule and the elements when axe finds a serious or critical violation inside `include` (the page when absent). */
export async function expectNoSeriousViolations(page: Page, where: string, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  const results = await (include ? builder.include(include) : builder).analyze();
  const severe = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${where}: ${violation.id} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(severe).toEqual([]);
}

/** What has the keyboard focus, through shadow roots: the nearest data-action or data-test, else its tag. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    const inHost = (element?.getRootNode() as ShadowRoot | undefined)?.host;
    const marked = element?.closest('[data-action],[data-test]') ?? inHost?.closest('[data-action],[data-test]');
    return marked?.getAttribute('data-action') ?? marked?.getAttribute('data-test') ?? element?.tagName ?? '';
  });
}

/** People on phones in Santa Monica at happy hour, and the venues they meet at. */
export class Road {
  private venueCount = 0;

  constructor(
    private readonly service: TestService,
    private readonly browser: Browser,
  ) {}

  /** A happy-hour bar a few hundred metres from the phones; the name needs encoding in a link. */
  async addVenue(): Promise<string> {
    this.venueCount += 1;
    const name = `Salt & Pepper #${this.venueCount}`;
    await saveVenues(this.service.ctx.db, [
      {
        placeId: `road-venue-${this.venueCount}`,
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

  /** A signed-in user on the lobby at happy hour, in Santa Monica, on a phone in Los Angeles's time zone. */
  async openLobby(profile: Record<string, unknown>): Promise<Phone> {
    const user = await connectUser(this.service.baseUrl, profile);
    const { context, page } = await newPhone(this.browser, { session: user.record, geolocation: SANTA_MONICA, timezoneId: TIME_ZONE });
    await context.clock.install({ time: HAPPY_HOUR });
    await context.addInitScript(watchUndefinedIonicElements);
    await page.goto(`${this.service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    return { context, page, user };
  }
}

/** "Possible Romance", then "Not Yet" to being ready and "never" for push alerts. */
export async function enterRomance(phone: Phone): Promise<Page> {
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

/** Ana invites Ben from his tile (closing the phone offer that follows); Ben's invitation opens his card in accept mode. */
export async function inviteAndOpen(ana: Page, ben: Page, names: { ana: string; ben: string }, shots?: string): Promise<Locator> {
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
  return accept;
}

/** Ana invites Ben; Ben accepts: both see the meet. */
export async function likeAndAccept(ana: Page, ben: Page, names: { ana: string; ben: string }, shots?: string): Promise<void> {
  const accept = await inviteAndOpen(ana, ben, names, shots);
  await accept.locator('[data-action="accept"]').click();
  await meetScreen(ana).waitFor();
  await meetScreen(ben).waitFor();
}

/** Both confirm and check in, answering the partner's alerts and the venue's reminders. */
export async function confirmAndCheckIn(ana: Page, ben: Page): Promise<void> {
  for (const [me, partner] of [
    [ana, ben],
    [ben, ana],
  ] as const) {
    await press(meetScreen(me), 'confirmMeet');
    await answerAlert(me, "Don't forget to show", 'OK');
    await answerAlert(partner, "I'll be there!", 'OK');
  }
  for (const [me, partner] of [
    [ana, ben],
    [ben, ana],
  ] as const) {
    await press(meetScreen(me), 'checkInMeet');
    await answerAlert(partner, "I'm here!", 'OK');
  }
  await expect.poll(() => statusTexts(ana)).toEqual(['After you have found each other']);
  await expect.poll(() => statusTexts(ben)).toEqual(['After you have found each other']);
}
