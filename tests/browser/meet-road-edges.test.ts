/*
 * Takes pairs of people through a meet, from invitation to rating, and disturbs them on the way:
 * with the keyboard, a lost connection, a second tab, a reload and a partner who finishes first.
 * Each test opens one phone per person through Road, brings them into the romance chatroom, and
 * lets one invite and the other accept. After that, each step pressed on one side is checked on
 * the other side's screen, and in places in the database. Notices that a step raises have to be
 * answered before the same person's next step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, type TestUser } from '../../server/test/support/service';
import { withServiceAndBrowser, type TestService } from './support';
import {
  answerAlert,
  closePhoneOffer,
  confirmAndCheckIn,
  enterRomance,
  expectNoSeriousViolations,
  focused,
  inviteAndOpen,
  meetScreen,
  phoneOffer,
  press,
  Road,
  shot,
  statusTexts,
} from './road';

/**
 * Compared with the text the app shows, so a new wording there has to be copied here.
 */
const RETRY_NOTICE = 'Your confirmation did not go through. Please try again.';

describe('the road where two people trip over it', () => {
  let service: TestService;
  let road: Road;

  withServiceAndBrowser((started, launched) => {
    service = started;
    road = new Road(started, launched);
  });

  /** Each side's stored flags of the meet: [confirmed, checked in, done], by user id. */
  async function storedSides(meetId: string): Promise<Record<string, [number, number, number]>> {
    // Reads the table directly, so the answer is what the service has stored and not what a screen
    // already shows. It also works while a phone is offline.
    const rows = await service.ctx.db.selectFrom('meet_users').select(['user_id', 'is_confirmed', 'is_checked_in', 'is_done']).where('meet_id', '=', meetId).execute();
    // A side that has confirmed but not arrived reads [1, 0, 0]. An unknown meet gives an empty
    // object, so looking up a user in it yields undefined and the comparison fails.
    return Object.fromEntries(rows.map((row) => [row.user_id, [row.is_confirmed, row.is_checked_in, row.is_done]]));
  }

  async function currentMeetId(user: TestUser): Promise<string> {
    const meet = (await api<{ meetId?: string }>(service.baseUrl, user, '/meet/get/', { userId: user.userId })).data;
    // Stops here with the user's id, instead of letting a later lookup fail on a missing meet.
    if (!meet?.meetId) throw new Error(`${user.userId} has no meet`);
    return meet.meetId;
  }

  // The number makes two addresses of one image file, ending in ?1 and ?2, so a profile can hold
  // photos that differ without more files.
  const photo = (n: number) => ({ type: 'i', url: `${service.baseUrl}/app/img/logo.svg?${n}`, thumbnail: `${service.baseUrl}/app/img/logo.svg?${n}` });

  /** The sheet on screen: waits for its entrance to end. */
  async function sheetShown(page: Page, text: string) {
    // Picked by its text, so that a different sheet on screen cannot pass for the expected one.
    const sheet = page.locator('ion-action-sheet', { hasText: text });
    await sheet.waitFor();
    // The wait above ends as soon as the sheet is visible, which can be while it is still moving.
    // Callers go on to click in it or have it checked by axe.
    await page.waitForTimeout(500);
    return sheet;
  }

  it('the phone offer never opens over a meet: after an accept it waits for the meet and its rating; the meet works by keyboard', async () => {
    await road.addVenue();
    // Neither Ana nor Ben gets a phone number here, unlike the people in the other tests, because
    // users who have one are not offered its confirmation and the offer is what this test follows.
    const anaPhone = await road.openLobby({ name: 'Ana Lima', gender: 'female', interested_in: ['male'] });
    // Stored before the invitation goes out, so that her card on Ben's side has photos for its
    // media row.
    await api(service.baseUrl, anaPhone.user, '/user/update/', { media: [photo(1), photo(2)] });
    const benPhone = await road.openLobby({ name: 'Ben Costa', gender: 'male', interested_in: ['female'] });
    const ana = await enterRomance(anaPhone);
    const ben = await enterRomance(benPhone);

    // "Push Alerts" from the drawer: once the sheet has gone, the focus is back on the menu button.
    await ana.locator('[data-screen="chatroom"] [data-test="menu"]').click();
    await ana.locator('[data-test="drawer"].is-open [data-test="drawer-pushAlerts"]').click();
    const pushSheet = await sheetShown(ana, 'Notify me who is live and ready to meet');
    await pushSheet.getByRole('button', { name: 'never' }).click();
    await pushSheet.waitFor({ state: 'detached' });
    // Polled, because the focus may return a moment after the sheet has left the document.
    await expect.poll(() => focused(ana)).toBe('menu');

    // Ana's invitation opens on Ben's side as her card: its photo row is reached by Tab, and the umbrella's sheet is named.
    const accept = await inviteAndOpen(ana, ben, { ana: 'Ana', ben: 'Ben' });
    const card = ben.locator('[data-modal="profile"]');
    await card.locator('[data-test="media-row"]').waitFor();
    expect(await card.locator('[data-test="media-row"]').getAttribute('tabindex')).toBe('0');
    await ben.waitForTimeout(500);
    await expectNoSeriousViolations(ben, 'invitation card');
    await accept.locator('[data-action="raincheck"]').click();
    const options = await sheetShown(ben, "Let's meet another time");
    await expectNoSeriousViolations(ben, 'like options sheet');
    // Closing the sheet without a choice leaves the invitation unanswered, so Ben can still accept
    // it below.
    await options.getByRole('button', { name: 'close' }).click();
    await options.waitFor({ state: 'detached' });

    await accept.locator('[data-action="accept"]').click();
    await meetScreen(ben).waitFor();
    await meetScreen(ana).waitFor();
    // Neither the channel's news of the meet nor the accept's answer puts the offer under the meet screen.
    await ben.waitForTimeout(1500);
    // An absence cannot be waited for. The 1.5 seconds above give a late offer time to appear, and
    // count() then answers at once.
    expect(await phoneOffer(ben).count()).toBe(0);
    await shot(ben, 'road-accept-no-offer-over-meet');

    // "I'll be there" by keyboard: the reminder, then the focus stays on the panel.
    await meetScreen(ben).locator('[data-action="confirmMeet"] button').focus();
    await ben.keyboard.press('Enter');
    await ben.locator('ion-alert', { hasText: "Don't forget to show" }).waitFor();
    // Enter goes to whatever has the focus, so the alert gets time to take it. The next Enter then
    // presses its button.
    await ben.waitForTimeout(400);
    await ben.keyboard.press('Enter');
    await ben.locator('ion-alert').waitFor({ state: 'detached' });
    // The confirm button is gone after the step, so the focus has to move to a button that is
    // still on the panel.
    await expect.poll(() => focused(ben)).toBe('cancelingMeet');
    // Into the cancel question and back by keyboard: "No" has the focus, then the button that asked.
    await ben.keyboard.press('Enter');
    await meetScreen(ben).locator('[data-panel="cancel"]').waitFor();
    // The question opens with the focus on the answer that keeps the meet, so a hasty second Enter
    // goes back to the normal panel and cancels nothing.
    await expect.poll(() => focused(ben)).toBe('uncancelMeet');
    await ben.keyboard.press('Enter');
    await meetScreen(ben).locator('[data-panel="normal"]').waitFor();
    await expect.poll(() => focused(ben)).toBe('cancelingMeet');
    // Ben's confirmation raised this alert on Ana's phone. It has to go before she can press her
    // own button.
    await answerAlert(ana, "I'll be there!", 'OK');

    await press(meetScreen(ana), 'confirmMeet');
    await answerAlert(ana, "Don't forget to show", 'OK');
    // One confirmation raises two alerts: the reminder for the person who confirmed, and this one
    // for the partner.
    await answerAlert(ben, "I'll be there!", 'OK');
    // The canned messages' sheet is named, and passes axe.
    await press(meetScreen(ben), 'showSendMessage');
    const canned = await sheetShown(ben, "I'm on my way");
    await expectNoSeriousViolations(ben, 'canned messages sheet');
    await canned.getByRole('button', { name: 'close' }).click();
    await canned.waitFor({ state: 'detached' });
    for (const [me, partner] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      // The first round checks Ana in and answers on Ben's phone, the second the other way round.
      // Answering at once keeps the alert from covering the partner's own button in the next
      // round.
      await press(meetScreen(me), 'checkInMeet');
      await answerAlert(partner, "I'm here!", 'OK');
    }
    // Both have checked in by now, so Ben's panel has reached its last step, where DONE is
    // pressed.
    await expect.poll(() => statusTexts(ben)).toEqual(['After you have found each other']);

    // Ana rates the venue: the focus goes back to the chatroom, under the meet screen that has gone.
    await press(meetScreen(ana), 'doneMeet');
    const anaRating = await sheetShown(ana, 'rate this venue');
    await anaRating.getByRole('button', { name: 'love it!' }).click();
    await anaRating.waitFor({ state: 'detached' });
    // The button Ana pressed went away with the meet screen, so the focus needs a place that still
    // exists.
    await expect.poll(() => focused(ana)).toBe('menu');

    // Ben's DONE: the rating first, and only then the offer.
    await press(meetScreen(ben), 'doneMeet');
    const benRating = await sheetShown(ben, 'rate this venue');
    // Read while the rating is open, which proves the order: the offer held back since the accept
    // must still be waiting.
    expect(await phoneOffer(ben).count()).toBe(0);
    await benRating.getByRole('button', { name: 'meh' }).click();
    // With the rating answered nothing stands in the way any more, so the offer comes up now and
    // is closed.
    await closePhoneOffer(ben);
    await anaPhone.context.close();
    await benPhone.context.close();
  }, 120_000);

  it('offline, "I\'ll be there" is taken back with the notice that says so, and no reminder; online it goes through', async () => {
    await road.addVenue();
    const caioPhone = await road.openLobby({ name: 'Caio Reis', gender: 'male', interested_in: ['female'], phoneNumber: '+13105550101' });
    const dudaPhone = await road.openLobby({ name: 'Duda Alves', gender: 'female', interested_in: ['male'], phoneNumber: '+13105550102' });
    const caio = await enterRomance(caioPhone);
    const duda = await enterRomance(dudaPhone);
    const accept = await inviteAndOpenWithPhone(caio, duda);
    await accept.locator('[data-action="accept"]').click();
    await meetScreen(caio).waitFor();
    await meetScreen(duda).waitFor();
    // Fetched while Caio is online; the stored flags are looked up by this id in both halves of
    // the test.
    const meetId = await currentMeetId(caioPhone.user);

    await caioPhone.context.setOffline(true);
    await press(meetScreen(caio), 'confirmMeet');
    // The lasting offline notice is a toast of the same class, so it is excluded to leave just the
    // one about the failed step.
    const notice = caio.locator('ion-toast.tarvo-notice:not(.tarvo-offline)');
    await notice.waitFor();
    // The toast draws its message inside its shadow root, where the element's own textContent does
    // not reach.
    expect(await notice.evaluate((toast) => toast.shadowRoot?.textContent ?? '')).toContain(RETRY_NOTICE);
    // The step is taken back; nothing reminds Caio of a confirmation that did not go through.
    await meetScreen(caio).locator('[data-action="confirmMeet"]').waitFor();
    // Checked after the confirm button is back, when the failed attempt is over and a reminder
    // would have had its chance.
    expect(await caio.locator('ion-alert', { hasText: "Don't forget to show" }).count()).toBe(0);
    await shot(caio, 'road-offline-confirm');
    // The service must agree with the screen: nothing of the failed step was stored.
    expect((await storedSides(meetId))[caioPhone.user.userId]).toEqual([0, 0, 0]);

    await caioPhone.context.setOffline(false);
    // The app has to notice the connection first; a press before that could be taken back like the
    // last one.
    await caio.locator('ion-toast.tarvo-offline').waitFor({ state: 'detached', timeout: 30_000 });
    await press(meetScreen(caio), 'confirmMeet');
    await answerAlert(caio, "Don't forget to show", 'OK');
    expect(await statusTexts(caio)).toEqual(['Waiting for Duda to confirm...']);
    // Polled, since the screen moves on before the service has answered, as the step taken back
    // above shows.
    await expect.poll(async () => (await storedSides(meetId))[caioPhone.user.userId]).toEqual([1, 0, 0]);
    await expect.poll(() => statusTexts(duda)).toEqual(['Caio is waiting for you to confirm.']);
    await caioPhone.context.close();
    await dudaPhone.context.close();
  }, 90_000);

  it('two tabs of one user: a confirmation and a cancel in one tab show in the other at once', async () => {
    await road.addVenue();
    const hanaPhone = await road.openLobby({ name: 'Hana Dias', gender: 'female', interested_in: ['male'], phoneNumber: '+13105550106' });
    const ivoPhone = await road.openLobby({ name: 'Ivo Melo', gender: 'male', interested_in: ['female'], phoneNumber: '+13105550107' });
    const hana = await enterRomance(hanaPhone);
    const ivo = await enterRomance(ivoPhone);
    // Hana's second tab, in the same chatroom (her answers to its first questions are on record already).
    const second = await hanaPhone.context.newPage();
    // The tab belongs to the same browser context and shares its storage, so it opens signed in as
    // Hana.
    await second.goto(`${service.baseUrl}/app/`);
    await second.waitForURL('**/app/chat');
    await second.locator('[data-test="romance"]').click();
    // Ivo's tile shows that the second tab is fully in the chatroom before the meet begins, so
    // what follows reaches it as news and not on loading.
    await second.locator('[data-screen="chatroom"] [data-test="tile"]', { hasText: 'Ivo' }).waitFor();

    // Hana acts in her first tab; the second one follows in the background.
    await hana.bringToFront();
    const accept = await inviteAndOpenWithPhone(hana, ivo);
    await accept.locator('[data-action="accept"]').click();
    await meetScreen(hana).waitFor();
    await meetScreen(second).waitFor();

    await press(meetScreen(hana), 'confirmMeet');
    await answerAlert(hana, "Don't forget to show", 'OK');
    // The other tab shows Hana's own step as hers, long before its minute's refresh.
    await expect.poll(() => statusTexts(second), { timeout: 5000 }).toEqual(['Waiting for Ivo to confirm...']);
    // The wording depends on Hana's own step: "You will be joining" before she confirms, "You are
    // joining" after it.
    expect(await meetScreen(second).locator('[data-test="meet-joining"]').innerText()).toBe('You are joining Ivo at');
    // The button is gone here too, so the same step cannot be pressed again from the other tab.
    expect(await meetScreen(second).locator('[data-action="confirmMeet"]').count()).toBe(0);

    await press(meetScreen(hana), 'cancelingMeet');
    // Cancelling takes two presses: the one above opens the question, this one answers it.
    await press(meetScreen(hana), 'cancelMeet');
    // The short limit is the point: the second tab must learn of the cancel as it happens, not at
    // its next regular refresh.
    await meetScreen(second).waitFor({ state: 'detached', timeout: 5000 });
    await meetScreen(ivo).waitFor({ state: 'detached' });
    await hanaPhone.context.close();
    await ivoPhone.context.close();
  }, 90_000);

  /** Users with a phone number are not offered its confirmation. */
  async function inviteAndOpenWithPhone(liker: Page, invited: Page) {
    // Likes whoever has the first tile, so callers must make sure that this is the invited person.
    // The result is the card's accept bar on the invited side, still unanswered: pressing accept
    // is left to the caller.
    await liker.locator('[data-screen="chatroom"] [data-test="tile"]').first().click();
    const card = liker.locator('[data-modal="profile"]');
    await card.locator('[data-action="like"]').click();
    // The card closes by itself after the like, and waiting for that keeps it from covering what
    // comes next.
    await card.waitFor({ state: 'detached' });
    const invitation = invited.locator('ion-alert', { hasText: 'Invitation' });
    await invitation.getByRole('button', { name: 'Open' }).click();
    const accept = invited.locator('[data-modal="profile"] [data-mode="accept"]');
    await accept.waitFor();
    return accept;
  }

  it('the partner\'s DONE after the other\'s: the meet stays on the partner\'s screen through a reload until they press DONE too, and blocks no next accept', async () => {
    await road.addVenue();
    const eloPhone = await road.openLobby({ name: 'Elo Matos', gender: 'female', interested_in: ['male'], phoneNumber: '+13105550103' });
    const fabioPhone = await road.openLobby({ name: 'Fabio Luz', gender: 'male', interested_in: ['female'], phoneNumber: '+13105550104' });
    const elo = await enterRomance(eloPhone);
    const fabio = await enterRomance(fabioPhone);
    const accept = await inviteAndOpenWithPhone(elo, fabio);
    await accept.locator('[data-action="accept"]').click();
    await meetScreen(elo).waitFor();
    await meetScreen(fabio).waitFor();
    // Taken before Elo's second meet: later the service would name that one for her, while the
    // last check needs the id of this one.
    const meetId = await currentMeetId(eloPhone.user);
    await confirmAndCheckIn(elo, fabio);

    await press(meetScreen(elo), 'doneMeet');
    const rating = await sheetShown(elo, 'rate this venue');
    await rating.getByRole('button', { name: 'love it!' }).click();

    // Fabio reloads: the meet is still his, at its last step.
    await fabio.reload();
    // The reload drops what the page held in memory, so the meet has to be found again although
    // Elo has already finished it.
    await meetScreen(fabio).waitFor();
    await expect.poll(() => statusTexts(fabio)).toEqual(['After you have found each other']);
    await meetScreen(fabio).locator('[data-action="doneMeet"]').waitFor();

    // Elo's finished meet does not stand in the way of her next one.
    const guiPhone = await road.openLobby({ name: 'Gui Nunes', gender: 'male', interested_in: ['female'], phoneNumber: '+13105550105' });
    const gui = await enterRomance(guiPhone);
    // Chosen by name and not by position, because Gui may see more than one person here.
    await gui.locator('[data-screen="chatroom"] [data-test="tile"]', { hasText: 'Elo' }).click();
    await gui.locator('[data-modal="profile"] [data-action="like"]').click();
    await elo.locator('ion-alert', { hasText: 'Invitation' }).getByRole('button', { name: 'Open' }).click();
    await elo.locator('[data-modal="profile"] [data-mode="accept"] [data-action="accept"]').click();
    await meetScreen(elo).waitFor();
    // The name proves that this is the new meet and not the finished one shown again, and the
    // wording is that of a meet she has not confirmed yet.
    await expect.poll(() => meetScreen(elo).locator('[data-test="meet-joining"]').innerText()).toBe('You will be joining Gui at');

    await press(meetScreen(fabio), 'doneMeet');
    const fabioRating = await sheetShown(fabio, 'rate this venue');
    await fabioRating.getByRole('button', { name: 'meh' }).click();
    // Looked up by the first meet's id: Fabio's DONE must land there, untouched by Elo's meet with
    // Gui.
    await expect.poll(async () => (await storedSides(meetId))[fabioPhone.user.userId]).toEqual([1, 1, 1]);
    for (const phone of [eloPhone, fabioPhone, guiPhone]) await phone.context.close();
  }, 120_000);
});
