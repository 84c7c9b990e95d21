/*
 * Runs the built app in Chromium against a local service and signs in through the Facebook dialog,
 * both by popup and by leaving the page. A test opens a fresh phone context, taps the join button
 * and picks a persona or cancels in the dialog. What came of it is read from the button's text,
 * the session in localStorage and, where a user joined, the record the service returns. The
 * service and browser are shared by the tests, while a context belongs to one test, so stored
 * sessions do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { api } from '../../server/test/support/service';
import { contentPolicyViolations, newPhone, screenshot, withServiceAndBrowser, type TestService } from './support';

/**
 * The pair that serviceRecord sends to the service. The index signature admits the other user
 * fields stored beside it, such as the name the tests check.
 */
interface StoredSession {
  userId: string;
  session: string;
  [field: string]: unknown;
}

/**
 * The locator is looked up again on each use, so it stays valid when the app redraws the button.
 * The button's own text carries progress and refusals, which is why the tests poll it.
 */
const joinButton = (page: Page) => page.locator('[data-test="join"]');

/**
 * Waits for the button's text as well as the route, because the address can change before the
 * button is ready to tap. The caller owns the returned context and has to close it.
 */
async function openSignIn(browser: Browser, service: TestService): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  await phone.page.goto(`${service.baseUrl}/app/`);
  await phone.page.waitForURL('**/app/home');
  await expect.poll(() => joinButton(phone.page).textContent()).toContain('Join with Facebook');
  return phone;
}

/** Taps the join button and returns the Facebook window it opens. */
async function tapJoin(page: Page): Promise<Page> {
  // The wait is registered before the click: a window that opened during the click would otherwise
  // be missed and the wait would time out.
  const popup = page.waitForEvent('popup');
  await joinButton(page).click();
  const dialog = await popup;
  await dialog.waitForLoadState('domcontentloaded');
  await dialog.locator('text=Log in to Tarvo').waitFor();
  return dialog;
}

/**
 * Takes whichever page holds the dialog: the popup from tapJoin, or the app's own page when the
 * popup was refused. The name must equal the persona attribute exactly.
 */
async function choosePersona(dialog: Page, name: string): Promise<void> {
  await dialog.locator(`[data-persona="${name}"]`).click();
}

async function storedSession(page: Page): Promise<StoredSession | null> {
  // An absent key becomes the text "null", which parses to null, so callers can check for a
  // missing session with toBeNull.
  return page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? 'null') as StoredSession | null);
}

/** The user as the service holds it, read with the stored pair through the real route. */
async function serviceRecord(service: TestService, session: StoredSession): Promise<Record<string, unknown>> {
  const reply = await api<Record<string, unknown>>(service.baseUrl, session, '/user/get/', {});
  // Checked before the data is used, so a refused session fails here and not later as a puzzling
  // missing field.
  expect(reply.r).toBe('s');
  return reply.data ?? {};
}

/** Nothing of the Facebook token is left where a page or another script could read it. */
async function expectNoTokenLeft(page: Page): Promise<void> {
  // Both storages and the address go into one string, so a single pattern covers key names, values
  // and query parameters alike.
  const left = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, href: location.href }));
  expect(left).not.toMatch(/access_token|code=|code_verifier/);
}

describe('sign-in with Facebook in the browser', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  it('a new user joins through the dialog, with the profile pictures imported, and lands in the lobby', async () => {
    const { context, page } = await openSignIn(browser, service);
    await screenshot(page, 'sign-in');
    const dialog = await tapJoin(page);
    // Read once without polling: the dialog is still open and nothing has been chosen, so the
    // button must already show progress.
    expect(await joinButton(page).textContent()).toContain('Joining...');
    await screenshot(dialog, 'sign-in-dialog');
    await choosePersona(dialog, 'Maya Chen');

    await page.waitForURL('**/app/chat');
    await expect.poll(() => dialog.isClosed()).toBe(true);
    const session = await storedSession(page);
    expect(session).toMatchObject({ userId: expect.any(String), session: expect.any(String), name: 'Maya Chen' });
    const record = await serviceRecord(service, session as StoredSession);
    expect(record).toMatchObject({ name: 'Maya Chen', gender: 'f' });
    const media = record.media as { type: string; url: string; thumbnail: string }[];
    expect(media).toHaveLength(3);
    expect(media.every((item) => item.type === 'i')).toBe(true);
    // The second photo has no 640 or 320 image: its widest and its last image stand in.
    expect(media.map((item) => [item.url.split('/').slice(-2).join('/'), item.thumbnail.split('/').slice(-2).join('/')])).toEqual([
      ['1/640.svg', '1/320.svg'],
      ['2/720.svg', '2/480.svg'],
      ['3/640.svg', '3/320.svg'],
    ]);
    await expectNoTokenLeft(page);

    // The pictures come from the local service over plain HTTP, and they load: in the lobby and on the card.
    const loadedWidth = (image: Locator) => image.evaluate((element: HTMLImageElement) => (element.complete ? element.naturalWidth : 0));
    const lobbyPhoto = page.locator('[data-screen="chat"] [data-test="photo"] img');
    await expect.poll(() => lobbyPhoto.getAttribute('src')).toMatch(/^http:\/\/localhost:\d+\//);
    await expect.poll(() => loadedWidth(lobbyPhoto)).toBeGreaterThan(0);
    await page.locator('[data-test="photo"]').click();
    const cardPhotos = page.locator('[data-modal="profile"] .card-media-row img');
    // The count is polled first because all() does not wait: called too early it would return
    // fewer photos and the loop would check too little.
    await expect.poll(() => cardPhotos.count()).toBe(3);
    for (const photo of await cardPhotos.all()) await expect.poll(() => loadedWidth(photo)).toBeGreaterThan(0);
    // The card has finished sliding in before the picture is taken.
    await expect.poll(async () => (await page.locator('[data-modal="profile"]').boundingBox())?.y).toBe(0);
    await screenshot(page, 'sign-in-own-card-photos');
    // The app, the dialog and the callback page all ran under the service's security policy.
    expect(contentPolicyViolations(context)).toEqual([]);
    await context.close();
  });

  it('a user under 21 is told "TARVO is for age 21+" and can try again', async () => {
    const { context, page } = await openSignIn(browser, service);
    await choosePersona(await tapJoin(page), 'Leo Park');
    await expect.poll(() => joinButton(page).textContent()).toContain('TARVO is for age 21+');
    // The refusal must leave nothing behind, or the next start would find a session for a user who
    // was turned away.
    expect(await storedSession(page)).toBeNull();
    await screenshot(page, 'sign-in-under-21');

    // Exactly 21 may join.
    await choosePersona(await tapJoin(page), 'Sam Rivera');
    await page.waitForURL('**/app/chat');
    expect(await storedSession(page)).toMatchObject({ name: 'Sam Rivera' });
    await context.close();
  });

  it('closing the dialog or tapping its Cancel shows "cancelled"', async () => {
    const { context, page } = await openSignIn(browser, service);
    const first = await tapJoin(page);
    // Closing the window and tapping Cancel inside it reach the app in different ways, yet both
    // must end in the same message.
    await first.close();
    await expect.poll(() => joinButton(page).textContent()).toContain('cancelled');

    const second = await tapJoin(page);
    await second.locator('button.cancel').click();
    await expect.poll(() => joinButton(page).textContent()).toContain('cancelled');
    expect(await joinButton(page).textContent()).not.toContain('error logging');
    expect(page.url()).toMatch(/\/app\/home$/);
    expect(await storedSession(page)).toBeNull();
    await context.close();
  });

  it('where the popup is refused, signs in by leaving for the dialog and coming back', async () => {
    const { context, page } = await newPhone(browser);
    // An init script runs before the page's own scripts on every load, so the app finds the
    // replaced window.open from the start. A null result is what a browser's popup blocker gives.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/home');
    // Clicked directly and not through tapJoin, which would wait for a popup that cannot open
    // here.
    await joinButton(page).click();
    await page.waitForURL('**/dialog/oauth?**');
    await choosePersona(page, 'Ava Moreau');
    await page.waitForURL('**/app/chat');
    const session = await storedSession(page);
    expect(session).toMatchObject({ name: 'Ava Moreau' });
    // An empty "Profile Pictures" album: nothing imported.
    expect((await serviceRecord(service, session as StoredSession)).media ?? []).toEqual([]);
    // On this path the page itself travelled to the dialog and back, so its own address is one of
    // the places a code could have stayed.
    await expectNoTokenLeft(page);
    await context.close();
  });
});
