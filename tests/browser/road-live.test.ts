/**
 * What a user sees live on the road: a neighbour's "ready to meet" ring
 * arriving without a reload, and a newcomer far from the demo's home walking
 * from a like to a checked-in meet alone, with a demo person who answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { refreshDemoUsers } from '../../server/src/demo/seed';
import { connectUser, startService, type TestUser } from '../../server/test/support/service';
import { DIST_DIR, launchChromium, newPhone, screenshot, type TestService } from './support';

/** A Tuesday, 17:00 in Helsinki: happy hour for the phones and, on the same clock, for the service. */
const HAPPY_HOUR = new Date('2024-01-02T17:00:00+02:00').getTime();
const TIME_ZONE = 'Europe/Helsinki';
const HELSINKI = { latitude: 60.1699, longitude: 24.9384 };
/**
 * The leading ** stands for any origin, so one pattern fits each service's own port. The space
 * stays as %20 because the pattern is compared with the encoded URL.
 */
const ROMANCE_URL = '**/app/chat/romance/bar/happy%20hour';

interface Phone {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

/** The service of a suite, its clock running from happy hour as the phones' do. */
async function startAtHappyHour(seedDemo: boolean): Promise<TestService> {
  // Real time at the start, from which the service's clock measures how far it has moved on from
  // happy hour.
  const started = Date.now();
  const service = await startService({ dbPath: ':memory:', appDir: DIST_DIR, seedDemo });
  // Three real seconds after the start this gives 17:00:03 in Helsinki. It is replaced before the
  // demo refresh, so whatever that reads from the clock is already happy hour.
  service.ctx.clock.now = () => HAPPY_HOUR + (Date.now() - started);
  if (seedDemo) await refreshDemoUsers(service.ctx);
  // The copy shares `ctx` with the running service, so its clock and database stay reachable
  // through it; only the host in the address changes.
  return { ...service, baseUrl: service.baseUrl.replace('127.0.0.1', 'localhost') };
}

describe('on the road, live', () => {
  let browser: Browser;
  // Each test adds its service right after starting it, so a test that fails halfway still has it
  // closed at the end.
  const services: TestService[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Phones close first, then the browser, then the services, so no page outlives the service it
    // talks to. A phone that failed before being listed goes with the browser.
    for (const phone of phones) await phone.context.close();
    await browser.close();
    for (const service of services) await service.close();
  });

  async function openLobby(service: TestService, profile: Record<string, unknown>): Promise<Phone> {
    // The user must exist before the phone, whose session is this user's record.
    const user = await connectUser(service.baseUrl, profile);
    const { context, page } = await newPhone(browser, { session: user.record, geolocation: HELSINKI, timezoneId: TIME_ZONE });
    // Installed before the first navigation, so the app never reads the real time; the page's
    // clock then runs on from happy hour.
    await context.clock.install({ time: HAPPY_HOUR });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    const phone = { context, page, user };
    phones.push(phone);
    return phone;
  }

  /** "Possible Romance", then "Not Yet" to being ready and "never" for push alerts. */
  async function enterRomance({ page }: Phone): Promise<Page> {
    await page.locator('[data-test="romance"]').click();
    await page.waitForURL(ROMANCE_URL);
    await page.locator('ion-alert', { hasText: 'ZIVIDORA to meet in the next hour?' }).getByRole('button', { name: 'Not Yet' }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Notify me who is live and ready to meet' });
    await sheet.getByRole('button', { name: 'never' }).click();
    // Until the sheet has left the page it can cover the chatroom and catch clicks meant for the
    // tiles.
    await sheet.waitFor({ state: 'detached' });
    return page;
  }

  const tileOf = (page: Page, name: string) => page.locator('[data-screen="chatroom"] [data-test="tile"]').filter({ hasText: name });
  const meetScreen = (page: Page) => page.locator('[data-modal="meet"]');
  // This reads once without waiting and gives an empty list when no meet is shown, so callers poll
  // it. Blank lines are dropped: "" and " Hello " become ["Hello"].
  const statusTexts = async (page: Page) => (await meetScreen(page).locator('.meet-status').allInnerTexts()).map((text) => text.trim()).filter(Boolean);

  it('shows a neighbour\'s "ready to meet" ring the moment they turn it on, without a reload', async () => {
    const service = await startAtHappyHour(false);
    services.push(service);
    // Ana is in the room before Ben, so his tile has to reach her page live too.
    const ana = await enterRomance(await openLobby(service, { name: 'Ana Lima', gender: 'female', interested_in: ['male'] }));
    const benPhone = await openLobby(service, { name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    const ben = await enterRomance(benPhone);
    const benTile = tileOf(ana, 'Ben');
    // Counting does not wait, so without this the zero below would also hold for a tile that has
    // not arrived.
    await benTile.waitFor();
    expect(await benTile.locator('[data-ringed]').count()).toBe(0);
    // A mark on the window is lost on any reload, so finding it again after the ring shows that
    // the document stayed the same.
    await ana.evaluate(() => Object.assign(window, { __sameDocument: true }));

    await ben.locator('.chatroom-toggle').click();
    await expect.poll(() => benTile.locator('[data-ringed]').count(), { timeout: 5000 }).toBe(1);
    expect(await ana.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await screenshot(ana, 'road-live-ring');
  });

  it('takes a newcomer in Helsinki from a like to a checked-in meet alone, with the demo person who answers', { timeout: 60_000 }, async () => {
    const service = await startAtHappyHour(true);
    services.push(service);
    const page = await enterRomance(await openLobby(service, { name: 'Onni Virtanen', gender: 'male', interested_in: ['female'] }));

    const ava = tileOf(page, 'Ava');
    await ava.waitFor();
    await ava.click();
    const card = page.locator('[data-modal="profile"]');
    await card.locator('[data-action="like"]').click();
    await card.waitFor({ state: 'detached' });
    const offer = page.locator('[data-modal="confirm-phone"]');
    // The phone number offer after the first like, when it shows before the meet does.
    await Promise.race([offer.waitFor().then(() => offer.locator('[data-action="close"]').click()), meetScreen(page).waitFor()]);

    // A few seconds later Ava accepts: the meet at a venue in Helsinki.
    await meetScreen(page).waitFor({ timeout: 15_000 });
    // Covers the other order, where the meet came first and the offer is open as well. The count
    // does not wait, so a missing offer costs nothing.
    if (await offer.count()) await offer.locator('[data-action="close"]').click();
    expect(await meetScreen(page).locator('[data-test="meet-joining"]').innerText()).toBe('You will be joining Ava at');
    expect(await meetScreen(page).locator('[data-test="meet-venue-address"]').innerText()).toContain('Helsinki');

    await meetScreen(page).locator('[data-action="confirmMeet"]').click();
    const reminder = page.locator('ion-alert', { hasText: "Don't forget to show" }).last();
    await reminder.getByRole('button', { name: 'OK' }).click();
    // The list must hold exactly this one status. Nothing here confirms for Ava, so her side has
    // to come from the service.
    await expect.poll(() => statusTexts(page), { timeout: 10_000 }).toEqual(['Both you and Ava have confirmed.']);
    // Her alert lies over the meet screen and has to go before the check-in button can be pressed.
    await page.locator('ion-alert', { hasText: 'Ava' }).last().getByRole('button', { name: 'OK' }).click();

    await meetScreen(page).locator('[data-action="checkInMeet"]').click();
    await expect.poll(() => statusTexts(page), { timeout: 10_000 }).toEqual(['After you have found each other']);
    await page.locator('ion-alert', { hasText: 'Ava' }).last().getByRole('button', { name: 'OK' }).click();
    // This passes at once when no alert is left, and otherwise keeps a closing one out of the
    // screenshot.
    await page.locator('ion-alert').last().waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await screenshot(page, 'road-alone-helsinki');

    // There is no filter because the in-memory database belongs to this test alone, so a stray
    // extra meet would also fail the comparison.
    const meet = await service.ctx.db.selectFrom('meet_users').select(['user_id', 'is_confirmed', 'is_checked_in']).execute();
    // The newcomer's id differs from run to run, so any id but Ava's becomes a fixed label.
    // Sorting puts "ava" before "newcomer" whatever order the rows come in.
    expect(meet.map((row) => [row.user_id === 'demo-ava' ? 'ava' : 'newcomer', Number(row.is_confirmed), Number(row.is_checked_in)]).sort()).toEqual([
      ['ava', 1, 1],
      ['newcomer', 1, 1],
    ]);
  });
});
