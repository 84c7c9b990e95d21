/*
 * Runs two browser contexts side by side against one service and checks that a tap on one person's
 * phone changes the other's screen. The tests follow the same path: add a venue, open two lobbies
 * whose genders and interests match, enter the romance screen on both, and wait for the tile to
 * tap before inviting. From there the order of taps matters, because the next panel on one side
 * depends on what the other side has done. Results are read from the screens first, then from the
 * service or its database, so a screen that merely looks right is not enough.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { copyFileSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { api } from '../../server/test/support/service';
import { ARTEFACTS_DIR, ionicElements, withServiceAndBrowser, type TestService } from './support';
import {
  answerAlert,
  closePhoneOffer,
  enterRomance,
  likeAndAccept,
  meetScreen,
  press,
  Road,
  shot,
  statusTexts,
  tileOf,
  TIME_ZONE,
  type Phone,
} from './road';

/**
 * Resolved from this module's own URL, so the folder is the same whatever directory the tests are
 * started from.
 */
const DOCS_DIR = fileURLToPath(new URL('../../docs', import.meta.url));

describe('the road from a like to a meet, in two browsers', () => {
  let service: TestService;
  let road: Road;

  withServiceAndBrowser((started, launched: Browser) => {
    service = started;
    road = new Road(started, launched);
  });

  // Keeps one list of what `ionicElements` reports; the first test expects it empty on both pages
  // after the whole road has been walked.
  const undefinedIonicElements = async (page: Page) => (await ionicElements(page)).undefined;

  it('like, accept, confirm, check in and done, with the venue rated', async () => {
    const venue = await road.addVenue();
    // Each person's gender is in the other's `interested_in`; the tile waits below count on both
    // sides seeing each other.
    const anaPhone = await road.openLobby({ name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    const benPhone = await road.openLobby({ name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    const ana = await enterRomance(anaPhone);
    const ben = await enterRomance(benPhone);
    await tileOf(ana, 'Ben').waitFor();
    await tileOf(ben, 'Ana').waitFor();

    // The keys `ana` and `ben` are roles, first page and second page, not people: the rain check
    // test passes Caio and Duda under the same keys.
    await likeAndAccept(ana, ben, { ana: 'Ana', ben: 'Ben' }, 'road');

    // Both see the venue and the time the service chose, in the phone's own time zone.
    const meet = (await api<{ timestamp: string; meetId: string }>(service.baseUrl, anaPhone.user, '/meet/get/', { userId: anaPhone.user.userId })).data;
    // A missing meet stops the test here, which is what lets the later lines use `meet!`.
    expect(meet?.meetId).toBeTruthy();
    // Builds the text the screen should show: "7:30 PM" becomes "7:30pm". The zone is passed
    // explicitly because the test process may run in a different one from the phones.
    const local = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true, timeZone: TIME_ZONE })
      .format(new Date(meet!.timestamp))
      .replace(/\s?([AP]M)$/, (_, m: string) => m.toLowerCase());
    // `as const` keeps the pairs as tuples, so `page` stays a page and `partner` a string instead
    // of both becoming a union of the two.
    for (const [page, partner] of [
      [ana, 'Ben'],
      [ben, 'Ana'],
    ] as const) {
      const screen = meetScreen(page);
      expect(await screen.locator('[data-test="meet-joining"]').innerText()).toBe(`You will be joining ${partner} at`);
      // Whitespace is dropped on both sides, so a line break or a no-break space before "am" or
      // "pm" does not matter.
      expect((await screen.locator('[data-test="meet-time"]').innerText()).replace(/\s/g, '')).toBe(local.replace(/\s/g, ''));
      // `innerText` returns the text as rendered, CSS capitals included, hence the comparison with
      // the upper-case name.
      expect(await screen.locator('[data-test="meet-venue-name"]').innerText()).toBe(venue.toUpperCase());
      expect(await screen.locator('[data-test="meet-venue-address"]').innerText()).toBe('1410 Ocean Ave, Suite 2, Santa Monica');
    }
    await shot(ana, 'road-meet');

    // "I'll be there" on Ana's side: the happy-hour reminder, then each side's waiting text.
    await press(meetScreen(ana), 'confirmMeet');
    await answerAlert(ana, "Don't forget to show", 'OK');
    // Ana's own text is read at once because it follows her own tap; Ben's, on the next line, is
    // polled because the news has to reach a second browser.
    expect(await statusTexts(ana)).toEqual(['Waiting for Ben to confirm...']);
    await expect.poll(() => statusTexts(ben)).toEqual(['Ana is waiting for you to confirm.']);
    expect(await meetScreen(ben).getByRole('status').innerText()).toBe('Ana has confirmed.');
    // An open alert covers the screen, so Ben has to close it before he can press his own button.
    await answerAlert(ben, 'Ana', 'OK');
    await shot(ben, 'road-partner-confirmed');

    await press(meetScreen(ben), 'confirmMeet');
    await answerAlert(ben, "Don't forget to show", 'OK');
    // With the second confirmation both sides reach the same state, and both are polled: Ben's
    // text also needs Ana's earlier answer taken into account.
    await expect.poll(() => statusTexts(ben)).toEqual(['Both you and Ana have confirmed.']);
    await expect.poll(() => statusTexts(ana)).toEqual(['Both you and Ben have confirmed.']);
    await answerAlert(ana, 'Ben', 'OK');
    // The wording moves from "You will be joining" to "You are joining" once both have confirmed.
    expect(await meetScreen(ana).locator('[data-test="meet-joining"]').innerText()).toBe('You are joining Ben at');

    // "I'm here" on both sides.
    await press(meetScreen(ana), 'checkInMeet');
    expect(await statusTexts(ana)).toEqual(['Waiting for Ben to check in...']);
    await expect.poll(() => statusTexts(ben)).toEqual(['Ana is waiting for you to check in.']);
    await answerAlert(ben, 'Ana', 'OK');
    await press(meetScreen(ben), 'checkInMeet');
    // The last check-in gives both sides the same text. Ana's page learns of it from the service,
    // so it is polled, and by the time it has arrived Ben's can be read directly.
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
    // Exact equality also checks that the meet has two users. Their order does not matter, since
    // both rows must be the same.
    expect(stored?.users.map((u) => [u.isSelfConfirmed, u.isSelfCheckedIn])).toEqual([
      [true, true],
      [true, true],
    ]);

    // "DONE" on Ana's side offers the venue's rating, which the service keeps.
    await press(meetScreen(ana), 'doneMeet');
    // `detached` waits until the element has left the DOM, not just until it is hidden.
    await meetScreen(ana).waitFor({ state: 'detached' });
    const review = ana.locator('ion-action-sheet', { hasText: 'rate this venue' });
    await review.waitFor();
    await shot(ana, 'road-rate-venue');
    await review.getByRole('button', { name: 'love it!' }).click();
    await expect
      .poll(async () => {
        // Read straight from the database and polled, because the write follows the tap. The whole
        // table is compared, so a second review would fail the test; "love it!" is stored as the
        // rating 5.
        const rows = await service.ctx.db.selectFrom('reviews').selectAll().execute();
        return rows.map((row) => [row.meet_id, row.rating]);
      })
      .toEqual([[meet!.meetId, 5]]);

    // `TARVO_UPDATE_DOCS=1 npm run test:browser` refreshes the README's three pictures of the road.
    if (process.env.TARVO_UPDATE_DOCS === '1') {
      mkdirSync(DOCS_DIR, { recursive: true });
      // Copying comes after the checks, so a run that fails earlier leaves the documentation's
      // pictures as they were.
      for (const name of ['road-invitation', 'road-meet', 'road-checked-in']) copyFileSync(`${ARTEFACTS_DIR}/${name}.png`, `${DOCS_DIR}/${name}.png`);
    }
    await anaPhone.context.close();
    await benPhone.context.close();
  });

  it('two people who each tap "Invite?" on the other meet', async () => {
    await road.addVenue();
    const mayaPhone = await road.openLobby({ name: 'Maya Sol', gender: 'female', interested_in: ['male'] });
    const samPhone = await road.openLobby({ name: 'Sam Neri', gender: 'male', interested_in: ['female'] });
    const maya = await enterRomance(mayaPhone);
    const sam = await enterRomance(samPhone);
    await tileOf(maya, 'Sam').waitFor();
    await tileOf(sam, 'Maya').waitFor();

    // Maya invites Sam; Sam closes the invitation and, from Maya's tile, invites her back.
    await tileOf(maya, 'Sam').click();
    await maya.locator('[data-modal="profile"] [data-action="like"]').click();
    await closePhoneOffer(maya);
    // "Close" leaves the invitation unanswered, which is what allows Sam's own like further down
    // to count as the answer.
    await answerAlert(sam, 'Maya invites you for happy hour', 'Close');
    await tileOf(sam, 'Maya').click();
    const card = sam.locator('[data-modal="profile"]');
    // Waits for the card to offer a like, so the tap that follows cannot land on a bar still in
    // another state.
    await card.locator('[data-mode="like"]').waitFor();
    await card.locator('[data-action="like"]').click();

    // The second invitation is taken as Sam's accept: both see the meet at once.
    for (const [page, partner] of [
      [maya, 'Sam'],
      [sam, 'Maya'],
    ] as const) {
      await meetScreen(page).waitFor();
      expect(await meetScreen(page).locator('[data-test="meet-joining"]').innerText()).toBe(`You will be joining ${partner} at`);
      // Any numbered venue will do here, as this test does not keep the name that `addVenue`
      // returned.
      expect(await meetScreen(page).locator('[data-test="meet-venue-name"]').innerText()).toMatch(/^SALT & PEPPER #\d+$/);
    }
    await shot(sam, 'road-mutual-invite');

    // The service made one meet of the two likes, and no invitation is left waiting on either side.
    const meetOf = async (phone: Phone) =>
      (await api<{ meetId: string }>(service.baseUrl, phone.user, '/meet/get/', { userId: phone.user.userId })).data?.meetId;
    const mayasMeet = await meetOf(mayaPhone);
    // Checked before the comparison below, which two missing ids would also satisfy.
    expect(mayasMeet).toBeTruthy();
    // Each phone asks with its own session and user id; had the two likes produced a meet apiece,
    // the ids would differ.
    expect(await meetOf(samPhone)).toBe(mayasMeet);
    for (const phone of [mayaPhone, samPhone]) {
      expect((await api<unknown[]>(service.baseUrl, phone.user, '/wholikesme/get/', {})).data).toEqual([]);
    }

    await mayaPhone.context.close();
    await samPhone.context.close();
  });

  it('a rain check on the meet screen ends the meet on both sides; the screen passes axe', async () => {
    await road.addVenue();
    const caioPhone = await road.openLobby({ name: 'Caio Reis', gender: 'male', interested_in: ['female'] });
    const duPhone = await road.openLobby({ name: 'Duda Alves', gender: 'female', interested_in: ['male'] });
    const caio = await enterRomance(caioPhone);
    const du = await enterRomance(duPhone);
    await tileOf(caio, 'Duda').waitFor();

    // Caio sends the like, so his page was the one that had to show a tile first; Duda gets the
    // invitation and accepts.
    await likeAndAccept(caio, du, { ana: 'Caio', ben: 'Duda' });

    // The meet screen at the narrowest phone width and in a desktop window.
    await du.setViewportSize({ width: 320, height: 640 });
    await shot(du, 'road-meet-320');
    await du.setViewportSize({ width: 1280, height: 800 });
    await shot(du, 'road-meet-desktop');
    // Back to a phone's size for the axe run and for the steps after it.
    await du.setViewportSize({ width: 390, height: 844 });

    // The cast only quiets the type check on the page handed over; at run time it is the same
    // object. `include` limits the analysis to the meet screen, leaving out the page beneath.
    const results = await new AxeBuilder({ page: du as never }).include('[data-modal="meet"]').analyze();
    const severe = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Violations become strings of the rule's id and the selectors it hit, so a failure names the
    // elements at fault. Minor and moderate ones are let through by the filter above.
    expect(severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // Neither browser Back nor Escape closes the meet screen.
    await du.goBack();
    await du.keyboard.press('Escape');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a closing
    // modal time to disappear before the checks.
    await du.waitForTimeout(500);
    expect(du.url()).toContain('/app/chat/romance/');
    expect(await meetScreen(du).isVisible()).toBe(true);

    // The panels work from the keyboard: "rain check", then "Yes".
    await meetScreen(du).locator('[data-action="rainCheckingMeet"] button').focus();
    await du.keyboard.press('Enter');
    // The question is a panel inside the meet screen, not an alert, so it is looked up there.
    const question = meetScreen(du).locator('[data-panel="rainCheck"]');
    await question.waitFor();
    expect(await question.locator('h2').innerText()).toBe('Rain check meeting with Caio?');
    await shot(du, 'road-rain-check');
    await press(meetScreen(du), 'rainCheckMeet');
    await meetScreen(du).waitFor({ state: 'detached' });
    // Duda's side takes the check mark off Caio; Caio's side is told and leaves the meet screen too.
    await meetScreen(caio).waitFor({ state: 'detached' });
    // `last()` takes the newest alert, in case an earlier one is still in the DOM.
    expect(await caio.locator('ion-alert').last().innerText()).toContain('Let\'s meet another time!');
    await shot(caio, 'road-rain-checked');
    // The two sides differ on purpose: the mark is gone from the tile of the person Duda turned
    // down, while Caio's side keeps its mark on her. `count()` does not wait, so both meet screens
    // have to be gone first.
    expect(await tileOf(du, 'Caio').locator('[data-test="invited"]').count()).toBe(0);
    expect(await tileOf(caio, 'Duda').locator('[data-test="invited"]').count()).toBe(1);
    // With the meet over comes the phone confirmation offered after the accept; Back closes it, then leads to the lobby.
    await du.locator('[data-modal="confirm-phone"]').waitFor();
    await du.goBack();
    await du.locator('[data-modal="confirm-phone"]').waitFor({ state: 'detached' });
    await du.goBack();
    await du.waitForURL('**/app/chat');

    await caioPhone.context.close();
    await duPhone.context.close();
  });
});
