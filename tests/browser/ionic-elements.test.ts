import { describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { connectUser } from '../../server/test/support/service';
import { insertMessage } from '../../server/test/support/fixtures';
import {
  contentPolicyViolations,
  ionicElements,
  newPhone,
  watchUndefinedIonicElements,
  withServiceAndBrowser,
  type TestService,
} from './support';

/**
 * Each screen defines the Ionic elements it renders when its chunk loads, and
 * the overlays are defined on first use. This walks through every screen and
 * modal a user can open and fails on any Ionic element that entered the page
 * before its definition: such an element shows as an empty, unstyled box.
 */

const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };

async function phone(browser: Browser, options: Parameters<typeof newPhone>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPhone(browser, options);
  await opened.context.addInitScript(watchUndefinedIonicElements);
  return opened;
}

describe('Ionic elements on every screen and modal', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  // Some entries leave the drawer open behind what they show.
  const menuEntry = async (page: Page, text: string) => {
    const drawer = page.locator('[data-test="drawer"].is-open');
    if ((await drawer.count()) === 0) await page.locator('[data-test="menu"]').click();
    await drawer.getByText(text, { exact: true }).click();
  };
  const closeDrawer = async (page: Page) => {
    if ((await page.locator('[data-test="drawer"].is-open').count()) === 0) return;
    await page.mouse.click(30, 400);
    await page.locator('[data-test="drawer"]:not(.is-open)').waitFor({ state: 'attached' });
  };
  const closeModal = async (page: Page, name: string) => {
    const modal = page.locator(`[data-modal="${name}"]`);
    await modal.locator('[data-action="close"], [data-test="back"], ion-footer ion-button').first().click();
    await modal.waitFor({ state: 'detached' });
  };

  it('sign-in, the lobby and its drawer, the cards, the pickers, the modals and the chatroom define what they render', async () => {
    const sender = await connectUser(service.baseUrl, { name: 'Fabi Rocha' });
    const { context, page } = await phone(browser, { geolocation: SANTA_MONICA });
    await context.clock.install({ time: new Date(2024, 0, 2, 17, 0, 0) });

    // Sign-in, through the Facebook window, to the lobby.
    await page.goto(`${service.baseUrl}/app/`);
    await page.locator('[data-test="join"]').waitFor();
    const popup = page.waitForEvent('popup');
    await page.locator('[data-test="join"]').click();
    const dialog = await popup;
    await dialog.locator('[data-persona="Sam Rivera"]').click();
    await page.waitForURL('**/app/chat');
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();

    // The activity picker (an action sheet).
    await page.locator('[data-test="activity"]').click();
    await page.locator('ion-action-sheet').waitFor();
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

    // The own card, its height picker, then the edit screen.
    await page.locator('[data-test="photo"]').click();
    const card = page.locator('[data-modal="profile"]');
    await card.locator('.card-name').waitFor();
    await card.locator('.card-row[data-field="height"]').click();
    await page.locator('ion-action-sheet').waitFor();
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await closeModal(page, 'profile');

    // Notifications, and another user's card from one of them.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('session') ?? '{}') as { userId: string });
    await insertMessage(service.ctx, { from: sender.userId, to: session.userId, text: 'Fabi wants to meet you', at: Date.now() });
    await menuEntry(page, 'Notifications');
    const messages = page.locator('[data-modal="messages"]');
    await messages.locator('.message').first().click();
    await page.locator('[data-modal="profile"] .card-name', { hasText: 'Fabi' }).waitFor();
    await closeModal(page, 'profile');
    await closeModal(page, 'messages');

    // Text alerts: the phone confirmation.
    await menuEntry(page, 'Text Alerts');
    await page.locator('[data-modal="confirm-phone"] #phone-number input').waitFor();
    await closeModal(page, 'confirm-phone');

    // Push alerts and Tell Friends answer with a dialog or a notice.
    await menuEntry(page, 'Push Alerts');
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await menuEntry(page, 'Tell Friends');
    await page.waitForTimeout(500);

    // The profile edit screen, from the own card.
    await closeDrawer(page);
    await page.locator('[data-test="photo"]').click();
    await page.locator('[data-modal="profile"] [data-action="edit"]').click();
    await page.waitForURL('**/app/profile');
    await page.locator('[data-screen="profile-edit"]').waitFor({ state: 'attached' });

    const walked = await ionicElements(page);
    // Every screen and modal above ran under the service's security policy.
    expect(contentPolicyViolations(context)).toEqual([]);
    await context.close();

    // A chatroom, in the hour.
    const member = await connectUser(service.baseUrl, { name: 'Rui Costa' });
    const inHour = await phone(browser, { session: member.record, geolocation: SANTA_MONICA });
    await inHour.context.clock.install({ time: new Date(2024, 0, 2, 17, 0, 0) });
    await inHour.page.goto(`${service.baseUrl}/app/`);
    await inHour.page.locator('[data-test="romance"]').click();
    await inHour.page.locator('[data-screen="chatroom"]').waitFor({ state: 'attached' });
    const chatroom = await ionicElements(inHour.page);
    await inHour.context.close();

    // Outside the hour: the "No peeking." notice.
    const user = await connectUser(service.baseUrl, { name: 'Ana Lima' });
    const early = await phone(browser, { session: user.record, geolocation: SANTA_MONICA });
    await early.context.clock.install({ time: new Date(2024, 0, 2, 11, 0, 0) });
    await early.page.goto(`${service.baseUrl}/app/`);
    await early.page.locator('[data-test="romance"]').click();
    await early.page.locator('[data-modal="not-time"]').waitFor();
    await early.page.locator('[data-test="not-time-close"]').click();
    const notice = await ionicElements(early.page);
    await early.context.close();

    // The walk did reach the elements it is meant to check.
    expect(walked.seen).toEqual(expect.arrayContaining(['ion-select', 'ion-action-sheet', 'ion-modal', 'ion-item', 'ion-input', 'ion-refresher', 'ion-title']));
    expect(chatroom.seen).toEqual(expect.arrayContaining(['ion-toggle', 'ion-back-button', 'ion-refresher']));
    expect([...walked.undefined, ...chatroom.undefined, ...notice.undefined]).toEqual([]);
  });
});
