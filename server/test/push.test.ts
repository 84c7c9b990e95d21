/*
 * Checks who gets a push or a text message while not connected, with a scripted sender in place of
 * the real push services. The text of a token decides how a send ends, and sends that do not throw
 * are recorded for the assertions. Tests raise events through the service's channel and then look
 * up the tokens used for one user and one event id. Live alerts run on a second service with its
 * own sender and a fixed clock, so the time of day and the hourly limit are under the test's
 * control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushNotification } from '../src/push/notification.js';
import type { PushOutcome, PushSender, PushTarget } from '../src/push/port.js';
import { openChannel, settle } from './support/channel-client.js';
import { api, confirmationCode, connectUser, readOutbox, startService, type TestService, type TestUser } from './support/service.js';

/** A push service stand-in: records every send, answers "gone" for tokens named so, throws for "broken". */
function scriptedSender(): PushSender & { sent: { target: PushTarget; notification: PushNotification }[] } {
  const sent: { target: PushTarget; notification: PushNotification }[] = [];
  return {
    name: 'scripted',
    sent,
    async send(target, notification): Promise<PushOutcome> {
      // Thrown before the send is recorded, so a "broken" token does not appear in sent even
      // though it was tried.
      if (target.token.startsWith('broken')) throw new Error('push service down');
      sent.push({ target, notification });
      return target.token.startsWith('gone') ? 'gone' : 'sent';
    },
  };
}

let service: TestService;
/**
 * Shared by the first group of tests and not reset between them, which is why lookups go by user
 * and event id.
 */
const sender = scriptedSender();

beforeAll(async () => {
  service = await startService({ pushSender: sender });
});
afterAll(async () => {
  await service.close();
});

/**
 * Binds a token to the session that makes the call, so a person with several devices needs one
 * registration for each session.
 */
async function register(user: Pick<TestUser, 'userId' | 'session'>, token: string): Promise<void> {
  expect((await api(service.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: token })).r).toBe('s');
}

/**
 * The result follows the order of sending, so a test that expects several devices has to sort it.
 */
function tokensSentFor(userId: string, eventId: string): string[] {
  return sender.sent.filter((item) => item.target.userId === userId && item.notification.eventId === eventId).map((item) => item.target.token);
}

/** A second device of the same person: a new sign-in with the same Facebook id. */
async function secondDevice(user: TestUser): Promise<TestUser> {
  // The user id stays the same and only the session is new.
  return connectUser(service.baseUrl, { authIdFacebook: user.record.authIdFacebook });
}

describe('push delivery to offline users', () => {
  it('reaches each device, deletes a token the push service reports gone, and survives a failing send', async () => {
    const sam = await connectUser(service.baseUrl, { authIdFacebook: `fb-sam-${Date.now()}` });
    await register(sam, `phone-${sam.userId}`);
    await register(await secondDevice(sam), `gone-${sam.userId}`);
    await register(await secondDevice(sam), `broken-${sam.userId}`);

    await service.ctx.channel.toUser(sam.userId, 'event:meet:other', { name: 'Robin', text: 'Running late', eventId: 'ev-1' });
    // The "gone" token is still tried for this first event. The "broken" one threw without being
    // recorded, and its failure did not keep the others from being served.
    expect(tokensSentFor(sam.userId, 'ev-1').sort()).toEqual([`gone-${sam.userId}`, `phone-${sam.userId}`]);

    await service.ctx.channel.toUser(sam.userId, 'event:meet:other', { name: 'Robin', text: 'Here now', eventId: 'ev-2' });
    // The "gone" answer to the first event removed that token, so only the phone is left among the
    // recorded sends.
    expect(tokensSentFor(sam.userId, 'ev-2')).toEqual([`phone-${sam.userId}`]);
  });

  it('stops pushing to a device once it signs out, and keeps pushing to the others', async () => {
    const kim = await connectUser(service.baseUrl, { authIdFacebook: `fb-kim-${Date.now()}` });
    const tablet = await secondDevice(kim);
    await register(kim, `phone-${kim.userId}`);
    await register(tablet, `tablet-${kim.userId}`);

    expect((await api(service.baseUrl, tablet, '/user/logout/')).r).toBe('s');
    // The session itself has ended as well, so the tablet could not register its token again
    // without a new sign-in.
    expect((await api(service.baseUrl, tablet, '/user/get/')).error).toBe('session');

    await service.ctx.channel.toUser(kim.userId, 'event:new:message', { name: 'Robin', text: 'Hi', eventId: 'ev-3' });
    expect(tokensSentFor(kim.userId, 'ev-3')).toEqual([`phone-${kim.userId}`]);
  });

  it('unbinds the device whose session an eleventh sign-in ends', async () => {
    const lee = await connectUser(service.baseUrl, { authIdFacebook: `fb-lee-${Date.now()}` });
    await register(lee, `oldest-${lee.userId}`);
    let newest = lee;
    // The first sign-in plus these ten makes eleven. The last one ends the oldest session, which
    // is the one that registered a token.
    for (let i = 0; i < 10; i += 1) newest = await secondDevice(lee);
    await register(newest, `newest-${lee.userId}`);
    await service.ctx.channel.toUser(lee.userId, 'event:new:message', { name: 'Robin', text: 'Hi', eventId: 'ev-4' });
    // The nine sessions in between registered nothing, so the newest token alone shows that the
    // oldest was unbound together with its session.
    expect(tokensSentFor(lee.userId, 'ev-4')).toEqual([`newest-${lee.userId}`]);
  });

  it('texts an invitation to a user with a confirmed number who wants text alerts, and only then', async () => {
    const texted = await connectUser(service.baseUrl);
    // The last four digits come from the clock, so that repeated runs rarely share a number.
    const phone = `+1310555${String(Date.now()).slice(-4)}`;
    await api(service.baseUrl, texted, '/user/phone/', { phoneUnconfirmed: phone });
    const code = await confirmationCode(service.baseUrl, phone);
    // Confirms the number and asks for text alerts in one call; an invitation is texted only when
    // both hold. No push token is registered for this user.
    expect((await api(service.baseUrl, texted, '/user/confirm/', { phoneCode: code, isPushText: true })).r).toBe('s');
    const like = { likeUserId: 'liker', name: 'Robin Hood', activity: 'brunch', chatroom: 'friends' };
    await service.ctx.channel.toUser(texted.userId, 'event:like:new', { ...like, eventId: 'ev-5' });
    // The confirmation code went to the same number, and find takes the first match, so this
    // relies on the outbox listing the newer text first.
    const text = (await readOutbox(service.baseUrl)).find((item) => item.kind === 'text' && item.to === phone);
    expect(text?.body).toMatch(/^Robin invites you for brunch - TARVO http/);

    await api(service.baseUrl, texted, '/user/update/', { isPushText: false });
    await service.ctx.channel.toUser(texted.userId, 'event:like:new', { ...like, eventId: 'ev-6' });
    const texts = (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'text' && item.to === phone);
    // A text for the second invitation would make three.
    expect(texts).toHaveLength(2); // the confirmation code and the first invitation
  });
});

describe('live alerts: "notify me who is live and ready to meet"', () => {
  // Wednesday 20:00 UTC: noon at Santa Monica's longitude.
  const WEDNESDAY_NOON_LA = Date.parse('2026-12-23T20:00:00.000Z');
  // Listeners and newcomers use the same room, activity and place, so that neither the topic nor
  // the distance keeps an alert back.
  const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour', latitude: 34.0081, longitude: -118.4933 };
  let alerts: TestService;
  const alertSender = scriptedSender();

  beforeAll(async () => {
    alerts = await startService({ pushSender: alertSender });
    // Replaces the clock of the running service. Time then stands still for the whole group, so
    // two newcomers in a row fall within the same hour.
    alerts.ctx.clock.now = () => WEDNESDAY_NOON_LA;
  });
  afterAll(async () => {
    await alerts.close();
  });

  // Creates a listener who has a room and a push token but opens no channel, and so counts as
  // offline when someone goes live.
  async function away(when: Record<string, unknown>): Promise<TestUser> {
    const user = await connectUser(alerts.baseUrl, { gender: 'female', interested_in: ['male'] });
    await api(alerts.baseUrl, user, '/user/update/', { ...ROOM, ...when });
    await api(alerts.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    return user;
  }

  // Each call signs in a new person, so a second alert held back is due to the hourly limit of the
  // listener and not to a repeated newcomer.
  async function goLive(available: boolean): Promise<TestUser> {
    const newcomer = await connectUser(alerts.baseUrl, { name: 'Robin Hood' });
    const stamp = new Date(WEDNESDAY_NOON_LA).toISOString();
    const client = openChannel(alerts.baseUrl, { ...newcomer.record, session: newcomer.session, ...ROOM, isAvailable: available, timestampAvailable: stamp });
    await client.live();
    // Alerts are sent as a consequence of the connection, so the test lets that work finish before
    // closing the channel and counting.
    await settle();
    client.close();
    return newcomer;
  }

  const alertsTo = (user: TestUser) => alertSender.sent.filter((item) => item.target.userId === user.userId).map((item) => item.notification);

  it('alerts those who asked, at the time they chose, once an hour, only about someone available', async () => {
    // The four listeners differ only in these settings. At local noon just the first should be
    // alerted: the others chose the evening, refused, or were not asked.
    const anytime = await away({ isPushAvailable: true, pushAvailableWhen: 'anytime' });
    const evening = await away({ isPushAvailable: true, pushAvailableWhen: 'evening' });
    const never = await away({ isPushAvailable: false, pushAvailableWhen: 'anytime' });
    const unasked = await away({});

    // This has to come before the available newcomer. Afterwards the hourly limit alone would keep
    // the count unchanged and the check would prove nothing.
    await goLive(false);
    expect(alertsTo(anytime)).toHaveLength(0);

    await goLive(true);
    const [alert] = alertsTo(anytime);
    expect(alert.message).toBe('Robin is live and ready to meet nearby for happy hour.');
    expect(alert.link.startsWith('tarvo://live?')).toBe(true);
    // The availability stamp equals the fixed clock, so the full hour of its validity remains.
    expect(alert.ttlSeconds).toBe(3600);
    for (const quiet of [evening, never, unasked]) expect(alertsTo(quiet)).toHaveLength(0);

    await goLive(true);
    // Another person is available, but no time has passed since the last alert, so the count stays
    // at one.
    expect(alertsTo(anytime)).toHaveLength(1);
  });
});
