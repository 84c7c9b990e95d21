/**
 * The safety check on one service: scheduled when the meet is made, asked at
 * the meet's time + the offset, the contact texted once and then once more,
 * and everything that answers or ends it. The clock is the test's; a round
 * of the safety clock runs when the test says so.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runSafetyRound } from '../src/safety/schedule.js';
import { MINUTE } from '../src/time.js';
import { openChannel, type ChannelClient } from './support/channel-client.js';
import { addVenues, HERE, ok, personInRoom, RecordingChannel, venue, type MeetService } from './support/meets.js';
import { api, manualClock, readOutbox, startService, type TestUser } from './support/service.js';
import { agreedContact, meetBetween, meetStep, startSafetyService, TEST_DELAYS, textsTo } from './support/safety.js';

describe('the safety check', () => {
  let service: MeetService;
  let ava: TestUser;
  let ben: TestUser;
  let contact: string;

  beforeAll(async () => {
    service = await startSafetyService();
    await addVenues(service, venue({ placeId: 'tap', name: 'Ocean Tap House', address: '1 Ocean Ave', northKm: 0.3 }));
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Meets made from this noon fall at 12:30 UTC, so with the 90 minute offset a check asks at
    // 14:00. The clock goes back to this instant before each test while the service and its data
    // live on, so the tests rely on asking for Ava, Ben and a contact again.
    service.clock.set(Date.parse('2026-12-23T12:00:00.000Z'));
    ava = await personInRoom(service, 'Ava Reyes');
    ben = await personInRoom(service, 'Ben Ortiz');
    contact = await agreedContact(service, ava);
    // Drops the events that setting up the users and the contact may have caused, so a later take
    // shows what the test itself set off.
    service.channel.clear();
  });

  // A round acts on whatever is due at the clock's present time. Moving the clock alone sends
  // nothing, so each time step that should have an effect needs a round after it.
  const round = () => runSafetyRound(service.ctx);
  // The first text to the number is the consent text from agreedContact, so slice(1) leaves the
  // safety texts. The variable contact is read at call time: a test that assigns a new number
  // switches this helper to it.
  const contactTexts = async () => (await textsTo(service.ctx, contact)).slice(1).map((text) => text.body);
  // The default user is looked up on each call, so it is the Ava of the running test. The answer
  // is undefined once there is no check to show.
  const check = async (user = ava) => (await ok(service, user, '/safety/check/get/')) as Record<string, unknown> | undefined;
  /** Moves to the check's time and runs the round that asks. */
  async function askAt(meetAt: number, offsetMinutes = 90): Promise<string> {
    // Sets an absolute time instead of advancing, so the result doesn't depend on how far the test
    // has moved: 12:30 + 90 minutes is 14:00. A test already past that point would be moved back.
    service.clock.set(meetAt + offsetMinutes * MINUTE);
    await round();
    const asked = await check();
    // Stops the test here if the check did not open. Otherwise a later "no text was sent" would
    // pass for the wrong reason.
    expect(asked).toMatchObject({ state: 'asking', text: 'Are you OK?' });
    return asked?.checkId as string;
  }

  // Keep this test first in the block. Near its end it reads the texts to all numbers and expects
  // none but this contact's, and on a shared service the texts of earlier tests would show up
  // there.
  it('asks at the meet time + 90 minutes, then texts the contact once, and once more 15 minutes later', async () => {
    const { meetAt } = await meetBetween(service, ava, ben);
    expect(await check()).toMatchObject({ state: 'scheduled', timestamp: new Date(meetAt + 90 * MINUTE).toISOString(), pinTriesLeft: 3, emergencyNumber: '911' });
    // Ben named no contact: nothing is scheduled for him.
    expect(await check(ben)).toBeUndefined();

    // 13:59, one minute short: a round that comes too early must leave the check as it is.
    service.clock.set(meetAt + 89 * MINUTE);
    await round();
    expect((await check())?.state).toBe('scheduled');
    const checkId = await askAt(meetAt);
    // take is compared with a whole list, so this also proves that one round asks once, with
    // nothing else sent to Ava's channel.
    expect(service.channel.take(ava.userId)).toEqual([
      { userId: ava.userId, event: 'event:safety:check', payload: { checkId, meetId: expect.any(String), text: 'Are you OK?', emergencyNumber: '911' } },
    ]);

    // 14:09, nine minutes after asking and still quiet. The next minute, 14:10, is when the first
    // text falls due.
    service.clock.advance(9 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
    service.clock.advance(MINUTE);
    await round();
    // A second round at the same instant must not text again. Reading the first element below
    // would not show a duplicate; the length of 2 checked later does.
    await round();
    const [first] = await contactTexts();
    // Venue time: 12:30 UTC is 4:30 am in Santa Monica.
    expect(first).toMatch(
      /^Ava met Ben at Ocean Tap House, 1 Ocean Ave, Santa Monica at 4:30 am and has not answered a safety check\. Details: http:\/\/localhost:8100\/safety\/meet\/[\w-]{22} Stop texts: http:\/\/localhost:8100\/safety\/contact\/[\w-]{22}$/,
    );
    // The check turns unanswered with the first text, not with the second.
    expect((await check())?.state).toBe('unanswered');

    // 14:25, fifteen minutes after the first text. The round is again run twice, and once more an
    // hour later, to show that two texts are the limit.
    service.clock.advance(15 * MINUTE);
    await round();
    await round();
    service.clock.advance(60 * MINUTE);
    await round();
    const texts = await contactTexts();
    expect(texts).toHaveLength(2);
    expect(texts[1]).toMatch(/^Ava has still not answered the safety check after meeting Ben at Ocean Tap House, .* Please try calling them\. Details: /);
    // Never the partner, and nothing to anyone else.
    expect((await textsTo(service.ctx)).map((text) => text.to).filter((to) => to !== contact)).toEqual([]);
    // Left unanswered, it stays on the user's screens for 12 hours after it asked, then goes.
    expect((await check())?.state).toBe('unanswered');
    // The 12 hours run from the asking at 14:00, not from the last text, so this is one
    // millisecond past 02:00 UTC the next day.
    service.clock.set(meetAt + 90 * MINUTE + 12 * 60 * MINUTE + 1);
    expect(await check()).toBeUndefined();
  });

  it('"I\'m OK" with the PIN sends nothing; a PIN cannot change while the check runs', async () => {
    await ok(service, ava, '/safety/settings/update/', { pin: '2468' });
    // The settings tell that a PIN exists but do not give it back.
    expect(await ok(service, ava, '/safety/settings/get/')).toEqual({ isCheckOn: true, checkAfterMinutes: 90, hasPin: true });
    const { meetAt } = await meetBetween(service, ava, ben);
    const checkId = await askAt(meetAt);
    // The refusal depends on the check being open, so the PIN has to be set before askAt, as
    // above.
    expect(await api(service.baseUrl, ava, '/safety/settings/update/', { pin: '1111' })).toEqual({ r: 'e', error: 'the PIN cannot change while a safety check runs' });
    expect(await ok(service, ava, '/safety/check/answer/', { checkId, answer: 'ok', pin: '2468' })).toMatchObject({ state: 'ok' });
    // An hour covers both moments when a text would be due, 10 and 25 minutes after asking.
    service.clock.advance(60 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
    expect(await check()).toBeUndefined();
  });

  it('three wrong PINs count as no answer: the contact is texted at once', async () => {
    await ok(service, ava, '/safety/settings/update/', { pin: '2468' });
    const { meetAt } = await meetBetween(service, ava, ben);
    const checkId = await askAt(meetAt);
    // A wrong PIN is a successful request with isWrongPin set, not an error, which is why ok can
    // be used. The tries go from 3 to 2 and the check keeps asking.
    expect(await ok(service, ava, '/safety/check/answer/', { checkId, answer: 'ok', pin: '0000' })).toMatchObject({ isWrongPin: true, pinTriesLeft: 2, state: 'asking' });
    await ok(service, ava, '/safety/check/answer/', { checkId, answer: 'ok', pin: '0001' });
    expect(await contactTexts()).toEqual([]);
    // The third miss brings the tries to 0. No round runs between this answer and the next line,
    // so the text must have been sent by the request itself.
    expect(await ok(service, ava, '/safety/check/answer/', { checkId, answer: 'ok', pin: '0002' })).toMatchObject({ isWrongPin: true, pinTriesLeft: 0, state: 'unanswered' });
    expect(await contactTexts()).toEqual([expect.stringMatching(/^Ava met Ben at Ocean Tap House/)]);
    // The right PIN is no longer taken; the second text still follows.
    expect(await api(service.baseUrl, ava, '/safety/check/answer/', { checkId, answer: 'ok', pin: '2468' })).toEqual({ r: 'e', error: 'too many wrong PINs' });
    // The first text went out at 14:00 here, not at 14:10, so the second is due at 14:15: its 15
    // minutes count from the first text.
    service.clock.advance(15 * MINUTE);
    await round();
    expect(await contactTexts()).toHaveLength(2);
  });

  it('"I need help" texts the contact at once and answers the emergency number', async () => {
    const { meetAt } = await meetBetween(service, ava, ben);
    const checkId = await askAt(meetAt);
    // Asking for help takes no PIN in the request, and like the third wrong PIN it texts without
    // waiting for a round.
    expect(await ok(service, ava, '/safety/check/answer/', { checkId, answer: 'help' })).toMatchObject({ state: 'help', emergencyNumber: '911' });
    expect(await contactTexts()).toEqual([expect.stringMatching(/^Ava asked for help during a meet with Ben at Ocean Tap House, 1 Ocean Ave, Santa Monica at 4:30 am\. Please try calling them\./)]);
    service.clock.advance(60 * MINUTE);
    await round();
    // Still one text after an hour: the follow-up belongs to an unanswered check, and help is an
    // answer.
    expect(await contactTexts()).toHaveLength(1);
  });

  it("ends with the user's DONE, never with the partner's", async () => {
    const { meetId, meetAt } = await meetBetween(service, ava, ben);
    // The pairs send the check-in from both sides, each with the other as partner, because a
    // check-in counts for the user who sends it.
    for (const [user, partner] of [[ava, ben], [ben, ava]]) expect((await meetStep(service, '/meet/checkin/', user, partner, meetId)).r).toBe('s');
    expect((await meetStep(service, '/meet/done/', ben, ava, meetId)).r).toBe('s');
    // askAt expects the asking state, so this line is the proof that Ben's DONE left Ava's check
    // alone.
    await askAt(meetAt);
    // Ava's DONE ends the check even though it is already asking, and no PIN or answer is needed
    // for that.
    expect((await meetStep(service, '/meet/done/', ava, ben, meetId)).r).toBe('s');
    expect(await check()).toBeUndefined();
    service.clock.advance(60 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
  });

  it("ends with the partner's cancel only before the user checked in", async () => {
    const before = await meetBetween(service, ava, ben);
    expect((await meetStep(service, '/meet/cancel/', ben, ava, before.meetId)).r).toBe('s');
    expect(await check()).toBeUndefined();

    const cleo = await personInRoom(service, 'Cleo Park');
    const after = await meetBetween(service, ava, cleo);
    // Ava alone checks in. Her own arrival is what makes the check outlast Cleo's cancel two lines
    // down.
    expect((await meetStep(service, '/meet/checkin/', ava, cleo, after.meetId)).r).toBe('s');
    expect((await meetStep(service, '/meet/cancel/', cleo, ava, after.meetId, { isRainCheck: true })).r).toBe('s');
    expect((await check())?.state).toBe('scheduled');
    // Being scheduled is not enough: the check must also really ask although the meet was
    // cancelled.
    await askAt(after.meetAt);
  });

  it('follows the settings: another offset, or off', async () => {
    await ok(service, ava, '/safety/settings/update/', { checkAfterMinutes: 30 });
    const { meetAt } = await meetBetween(service, ava, ben);
    expect((await check())?.timestamp).toBe(new Date(meetAt + 30 * MINUTE).toISOString());
    // A changed offset moves a check that is already scheduled: 12:30 + 30 minutes gave 13:00, and
    // now it is 13:15.
    await ok(service, ava, '/safety/settings/update/', { checkAfterMinutes: 45 });
    expect((await check())?.timestamp).toBe(new Date(meetAt + 45 * MINUTE).toISOString());
    // 30 was accepted above, so 29 lies just outside the lower edge. 181 is over the upper one,
    // and 60.5 shows that whole minutes are required.
    for (const checkAfterMinutes of [29, 181, 60.5]) {
      expect((await api(service.baseUrl, ava, '/safety/settings/update/', { checkAfterMinutes })).r).toBe('e');
    }
    await ok(service, ava, '/safety/settings/update/', { isCheckOn: false });
    expect(await check()).toBeUndefined();
    // 15:30 is well past the 13:15 at which the check would have asked, so an empty channel means
    // that switching off removed it.
    service.clock.set(meetAt + 3 * 60 * MINUTE);
    await round();
    expect(service.channel.take(ava.userId)).toEqual([]);
    await ok(service, ava, '/safety/settings/update/', { isCheckOn: true, checkAfterMinutes: 90 });
  });

  it("never texts the partner: a contact whose number is the partner's is skipped", async () => {
    const row = await service.ctx.db.selectFrom('users').select('data').where('user_id', '=', ben.userId).executeTakeFirstOrThrow();
    const record = JSON.parse(row.data) as Record<string, unknown>;
    // The number is stored twice, inside the JSON record and in its own column. Both are changed
    // together so that the user stays consistent whichever one is read.
    await service.ctx.db.updateTable('users').set({ data: JSON.stringify({ ...record, phoneNumber: contact }), phone_number: contact }).where('user_id', '=', ben.userId).execute();
    const { meetAt } = await meetBetween(service, ava, ben);
    // Ava is still asked as usual; what the matching number stops is the text to the contact.
    await askAt(meetAt);
    service.clock.advance(30 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
  });

  it('starts for the current meet when the contact agrees after the meet was made', async () => {
    const cleo = await personInRoom(service, 'Cleo Park');
    const { meetAt } = await meetBetween(service, cleo, ben);
    expect(await check(cleo)).toBeUndefined();
    // The agreement itself schedules the check, with the time counted from the meet and not from
    // the moment of agreeing.
    await agreedContact(service, cleo);
    expect(await check(cleo)).toMatchObject({ state: 'scheduled', timestamp: new Date(meetAt + 90 * MINUTE).toISOString() });
  });

  it('texts no contact who withdrew, declined or was removed', async () => {
    const first = await meetBetween(service, ava, ben);
    await ok(service, ava, '/safety/contact/delete/');
    expect(await ok(service, ava, '/safety/contact/get/')).toBeUndefined();
    // askAt can't be used here: it expects an asking check, and with the contact deleted there is
    // none.
    service.clock.set(first.meetAt + 90 * MINUTE);
    await round();
    service.clock.advance(30 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
    expect(await check()).toBeUndefined();

    // Agreed, then "No, thanks" from a later text's opt-out link, while the check was already asking.
    const dana = await personInRoom(service, 'Dana Cruz', { latitude: HERE.latitude, longitude: HERE.longitude });
    // From here contactTexts follows Dana's contact. askAt stays unusable because it looks at
    // Ava's check, so the clock is set by hand again.
    contact = await agreedContact(service, dana);
    const eli = await personInRoom(service, 'Eli Stone');
    const second = await meetBetween(service, dana, eli);
    service.clock.set(second.meetAt + 90 * MINUTE);
    await round();
    const [consent] = await textsTo(service.ctx, contact);
    // Takes the page's path out of the consent text, the same link the contact got before
    // agreeing. It still works for declining later.
    const page = /\/safety\/contact\/[\w-]+/.exec(consent.body)?.[0];
    expect((await fetch(`${service.baseUrl}${page}/decline`, { method: 'POST' })).status).toBe(200);
    expect(await ok(service, dana, '/safety/contact/get/')).toMatchObject({ status: 'declined' });
    // Thirty minutes pass both text times, so the decline is honoured when a text is due, not just
    // when the check is scheduled.
    service.clock.advance(30 * MINUTE);
    await round();
    expect(await contactTexts()).toEqual([]);
  });
});

describe('the safety check on every road', () => {
  // This test starts its own service because it needs the real channel: a client connects over the
  // network and waits for the event, where the block above records events in memory.
  it('asks over a live channel and by push to every device all the same, with its own link', async () => {
    const service = await startService({ settings: { safety: TEST_DELAYS } });
    const clock = manualClock(service.ctx, Date.parse('2026-12-23T12:00:00.000Z'));
    // Declared outside the try so that finally can close whatever was opened, even when a step in
    // between fails.
    const clients: ChannelClient[] = [];
    try {
      await addVenues(service, venue({ placeId: 'tap', name: 'Ocean Tap House', northKm: 0.3 }));
      const ava = await personInRoom(service, 'Ava Reyes');
      const ben = await personInRoom(service, 'Ben Ortiz');
      // The helpers expect an object with a channel and a clock. This recording channel is just
      // put on the copy handed to them; the service is not given it, so events still go to the
      // connected client.
      const meetService = { ...service, channel: new RecordingChannel(), clock };
      await agreedContact(meetService, ava);
      expect((await api(service.baseUrl, ava, '/push/add/', { pushType: 'android', pushToken: `token-${ava.userId}` })).r).toBe('s');
      const client = openChannel(service.baseUrl, { ...ava.record, session: ava.session });
      clients.push(client);
      // Wait until the channel is live before the round runs, or the event could be sent with
      // nobody listening.
      expect(await client.live()).toEqual({ r: 's' });
      const { meetId, meetAt } = await meetBetween(meetService, ava, ben);
      clock.set(meetAt + 90 * MINUTE);
      await runSafetyRound(service.ctx);
      const event = (await client.next('event:safety:check')).payload as unknown as Record<string, string>;
      expect(event).toMatchObject({ meetId, text: 'Are you OK?', emergencyNumber: '911' });
      // The outbox holds items of other kinds and for other people, the contact's consent text
      // among them, so it is narrowed to pushes for Ava.
      const pushes = (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'push' && item.to === ava.userId);
      const body = JSON.parse(pushes[0].body) as { message: string; sound: string; additionalData: { link: string } };
      expect(body).toMatchObject({ message: 'Are you OK?', sound: 'push' });
      // The link carries the eventId of the channel event, which ties both deliveries to the same
      // event.
      expect(body.additionalData.link).toBe(`tarvo://safety?checkId=${event.checkId}&meetId=${meetId}&eventId=${event.eventId}`);
    } finally {
      for (const client of clients) client.close();
      await service.close();
    }
  });
});
