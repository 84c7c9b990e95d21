/*
 * Exercises the profile card, the activity sheet and the menu's entries as a signed-in user in the
 * lobby. Each test makes its own user through `openLobby`, which skips the sign-in screens by
 * handing the browser a stored session, and closes its context at the end. Actions go through the
 * page, while their effect is read both there and from the service through `ownRecord`. Saves and
 * messages arrive some time after a tap, hence the many polls.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { insertMessage } from '../../server/test/support/fixtures';
import { api, confirmationCode, connectUser, type TestUser } from '../../server/test/support/service';
import { newPhone, screenShown, screenshot, withServiceAndBrowser, type TestService } from './support';

const NEW_BIO = 'Architect by day, amateur baker by night. Ask me about sourdough.';

describe('the profile card and the account actions in the lobby', () => {
  let service: TestService;
  let browser: Browser;

  withServiceAndBrowser((started, launched) => {
    service = started;
    browser = launched;
  });

  /** A signed-in user on the lobby, with the stored session the app left at sign-in. */
  async function openLobby(profile: Record<string, unknown>): Promise<{ page: Page; user: TestUser; close: () => Promise<void> }> {
    // The user is created through the service, and the session goes to the new phone before the
    // first load, so opening `/app/` leads straight to the lobby.
    const user = await connectUser(service.baseUrl, profile);
    const { context, page } = await newPhone(browser, { session: user.record });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    // The address changes before the screen is ready; the photo is what several tests tap first.
    await page.locator('[data-screen="chat"] [data-test="photo"]').waitFor();
    return { page, user, close: () => context.close() };
  }

  // Falls back to an empty object when the reply has no data, so a polled comparison fails and is
  // repeated instead of throwing.
  async function ownRecord(user: TestUser): Promise<Record<string, unknown>> {
    const reply = await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/');
    return reply.data ?? {};
  }

  // Looks for the entry in the opened drawer alone, and by its exact text, so a longer label
  // containing the same words is not tapped by mistake.
  async function openMenuEntry(page: Page, text: string): Promise<void> {
    await page.locator('[data-test="menu"]').click();
    await page.locator('[data-test="drawer"].is-open').getByText(text, { exact: true }).click();
  }

  it('edits "About Me" and the height in place; both are saved and shown again', async () => {
    const { page, user, close } = await openLobby({ name: 'Ana Lima' });
    await page.locator('[data-test="photo"]').click();
    const card = page.locator('[data-modal="profile"]');
    // The card shows the first name: "Ana Lima" gives "Ana".
    await expect.poll(() => card.locator('.card-name').textContent()).toBe('Ana');

    // Until it is tapped, the text is an element with the button role; the `textarea` filled next
    // belongs to the editing state.
    await card.locator('[data-field="bio"] [role="button"]').click();
    const bio = card.locator('textarea#bio');
    await bio.fill(NEW_BIO);
    // Tapping the height row ends the bio's edit (it saves on losing the focus) and opens the picker.
    await card.locator('.card-row[data-field="height"]').click();
    await page.locator('ion-action-sheet button', { hasText: `5'10"` }).click();
    await expect.poll(() => card.locator('.card-row[data-field="height"] .card-row-value').textContent()).toBe(`5'10"`);
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await screenshot(page, 'profile-own-edited');

    // Height is stored as feet and inches run together, so `5'10"` becomes "510". Both fields are
    // polled as a pair because the two edits are saved by separate actions.
    await expect.poll(async () => {
      const stored = await ownRecord(user);
      return [stored.bio, stored.height];
    }).toEqual([NEW_BIO, '510']);

    await card.locator('[data-action="close"]').click();
    // The old card must be gone before the next tap, or the checks on the reopened one could read
    // the card that was just edited.
    await expect.poll(() => page.locator('[data-modal="profile"]').count()).toBe(0);
    await page.locator('[data-test="photo"]').click();
    const reopened = page.locator('[data-modal="profile"]');
    await expect.poll(() => reopened.locator('[data-field="bio"]').textContent()).toContain(NEW_BIO);
    await expect.poll(() => reopened.locator('.card-row[data-field="height"] .card-row-value').textContent()).toBe(`5'10"`);
    await close();
  });

  it('rows: empty ones show a chevron, Cancel in a picker brings the row back, a label and its value share a line', async () => {
    // Religion is left out on purpose; the relationship status and the birthday, from which the
    // age row is filled, are given.
    const { page, close } = await openLobby({ name: 'Edu Lopes', birthday: '03/04/1990', relationship_status: 'Single' });
    await page.locator('[data-test="photo"]').click();
    const card = page.locator('[data-modal="profile"]');
    await card.locator('.card-name').waitFor();
    const row = (field: string) => card.locator(`.card-row[data-field="${field}"]`);
    // Ionic draws the detail chevron inside the item's shadow root.
    const hasChevron = (field: string) => row(field).evaluate((item) => Boolean(item.shadowRoot?.querySelector('.item-detail-icon')));
    // Only the empty row has a chevron: religion yes, relationship status and age no.
    expect([await hasChevron('religion'), await hasChevron('relationship_status'), await hasChevron('age')]).toEqual([true, false, false]);

    await row('religion').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Cancel has to end the row's editing state as well as close the sheet; the next check then
    // finds the chevron back.
    await expect.poll(() => card.locator('.card-row.is-editing').count()).toBe(0);
    expect(await hasChevron('religion')).toBe(true);

    // Both boxes are measured in a single call, so they belong to the same layout. The result is
    // label top, label bottom, value top, value bottom.
    const boxes = await row('age').evaluate((item) => {
      const label = item.querySelector('ion-label')?.getBoundingClientRect();
      const value = item.querySelector('.card-row-value')?.getBoundingClientRect();
      return [label?.top, label?.bottom, value?.top, value?.bottom];
    });
    // Index 0 against 2 compares the tops, and 1 against 3 below compares the bottoms.
    expect(boxes[0]).toBe(boxes[2]);
    expect(boxes[1]).toBe(boxes[3]);
    await close();
  });

  it('the activity sheet lines its entries up with its Cancel', async () => {
    const { page, close } = await openLobby({ name: 'Fia Maia' });
    await page.locator('[data-test="activity"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).waitFor();
    // Looks inside the shadow root when the sheet has one and in the element itself otherwise.
    // Cancel was waited for above, so its button is among those measured.
    const starts = await sheet.evaluate((element) =>
      [...(element.shadowRoot ?? element).querySelectorAll('.action-sheet-button-inner')].map((inner) => {
        // A range around the contents gives the place where the text or icon starts; the button's
        // own box could line up even when its contents do not.
        const range = document.createRange();
        range.selectNodeContents(inner);
        return Math.round(range.getBoundingClientRect().x);
      }),
    );
    // One distinct start means that they line up. A sheet with no buttons would give a size of 0
    // and fail too.
    expect(new Set(starts).size).toBe(1);
    await close();
  });

  it('lists every notification, page after page, even when a page does not fill the screen, and opens the sender\'s card', async () => {
    const { page, user, close } = await openLobby({ name: 'Eva Nunes' });
    const sender = await connectUser(service.baseUrl, { name: 'Fabi Rocha' });
    // No route writes notifications on its own yet; they go straight into the service's store.
    const now = Date.now();
    // Spaced a minute apart, from now back to ten minutes ago, so the eleven messages have
    // distinct times and a definite order.
    for (let i = 0; i < 11; i++) {
      await insertMessage(service.ctx, { from: sender.userId, to: user.userId, text: `Fabi wants to meet you (${i})`, at: now - i * 60_000 });
    }

    await openMenuEntry(page, 'Notifications');
    const modal = page.locator('[data-modal="messages"]');
    // The test does not scroll: the list has to go on loading until the eleven are there.
    await expect.poll(() => modal.locator('.message').count()).toBe(11);
    await screenshot(page, 'profile-notifications');
    await modal.locator('.message').first().click();
    const card = page.locator('[data-modal="profile"]');
    await expect.poll(() => card.locator('.card-name').textContent()).toBe('Fabi');
    // Opened from a notification, the card is in view mode.
    expect(await card.locator('.card-bar').getAttribute('data-mode')).toBe('view');
    await close();
  });

  it('confirms a phone number with the code from the outbox, after a wrong code, and says so', async () => {
    const { page, user, close } = await openLobby({ name: 'Caio Reis' });
    await openMenuEntry(page, 'Text Alerts');
    const modal = page.locator('[data-modal="confirm-phone"]');
    await modal.getByText('Confirm your phone number to receive text alerts').waitFor();
    // Under the checkbox: when text alerts stop.
    await modal.getByText('Text alerts stop while you are signed out on every device.').waitFor();
    // Waits for running animations to end, then a little longer, so the picture shows the modal at
    // rest.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-phone-confirmation');
    // Too short a number is not sent, and the line says why.
    await modal.locator('#phone-number input').fill('310555');
    // Tapping the title takes the focus off the field, and that is what gets the number checked;
    // no button is pressed to send it.
    await modal.locator('.confirm-phone-title').click();
    await modal.getByText('This number is too short: enter at least 10 digits').waitFor();
    await modal.locator('#phone-number input').fill('3105550123');
    await modal.locator('.confirm-phone-title').click();
    await modal.getByText('See text message for code').waitFor();

    // The ten digits were typed without a country code, yet the message is addressed to the number
    // with +1 in front.
    const code = await confirmationCode(service.baseUrl, '+13105550123');
    expect(code).toMatch(/^\d{5}$/);
    // Adding one gives a code that differs from the right one, and the remainder and padding keep
    // it at five digits: 00041 becomes 00042, and 99999 wraps to 00000.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    await modal.locator('#phone-code input').pressSequentially(wrong);
    await modal.getByText('incorrect code').waitFor();
    // Emptied first, because typing adds to what is there and the right code would end up behind
    // the wrong one.
    await modal.locator('#phone-code input').fill('');
    await modal.locator('#phone-code input').pressSequentially(code);
    await modal.getByText('Your phone number is confirmed').waitFor();
    // The error line must be gone once the right code has been accepted.
    expect(await modal.getByText('incorrect code').count()).toBe(0);
    await screenshot(page, 'profile-phone-confirmed');
    // The modal goes by itself two seconds later.
    await expect.poll(() => page.locator('[data-modal="confirm-phone"]').count(), { timeout: 5000 }).toBe(0);
    const stored = await ownRecord(user);
    // Looks for the ten digits inside the stored value, so a country code in front does not
    // matter.
    expect(String(stored.phoneNumber)).toContain('3105550123');
    // Text alerts are on although the test did not touch the checkbox.
    expect(stored.isPushText).toBe(true);
    await close();
  });

  it('signs out with "Yes" to the sign-in screen, with no way back', async () => {
    const { page, user, close } = await openLobby({ name: 'Dani Moura' });
    // Shows that the session works before signing out, so the "e" reply expected further down is a
    // real change from "s".
    expect((await api(service.baseUrl, user, '/user/get/')).r).toBe('s');
    await openMenuEntry(page, 'Sign Out');
    const alert = page.locator('ion-alert');
    await alert.getByText('Sign Out?').waitFor();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL('**/app/home');
    await page.locator('[data-screen="home"]').waitFor();
    // `getItem` gives `null` for a missing key, so the session has been removed from the browser
    // as well as ended at the service.
    expect(await page.evaluate(() => localStorage.getItem('session'))).toBeNull();
    // The service ended the session, and with it this phone's pushes for the user.
    await expect.poll(async () => (await api(service.baseUrl, user, '/user/get/')).r).toBe('e');
    // Back stays on the sign-in screen: it neither returns into the lobby nor leaves the app.
    await page.evaluate(() => history.back());
    // Staying put raises no event to wait for, so the test allows time for an unwanted navigation
    // before it looks.
    await page.waitForTimeout(600);
    expect(page.url()).toMatch(/\/app\/home$/);
    expect(await screenShown(page)).toBe('home');
    // The lobby has to be out of the DOM altogether, not just hidden behind the sign-in screen.
    expect(await page.locator('[data-screen="chat"]').count()).toBe(0);
    await close();
  });
});
