/**
 * The road of two people from a like to a finished meet, over real HTTP and
 * real socket.io clients, with what each side's channel receives; a rain
 * check and a cancel; a third user who cannot act on what is not theirs; and
 * an offline recipient whose push carries the channel event's id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerEventName } from '../../wire/channel.js';
import { api, manualClock, readOutbox, startService, type TestService, type TestUser } from './support/service.js';
import { openChannel, settle, type ChannelClient, type ReceivedEvent } from './support/channel-client.js';
import { addVenues, NOON, personInRoom, venue } from './support/meets.js';

let service: TestService;
const clients: ChannelClient[] = [];
/** What the service emitted to each user's room (reached or not), for comparing with pushes. */
const emitted: { userId: string; event: string; payload: Record<string, unknown> }[] = [];

beforeAll(async () => {
  service = await startService();
  manualClock(service.ctx, NOON);
  const channel = service.service.liveChannel;
  // The original is taken and bound before the wrapper replaces it. Unbound it would lose its
  // `this`, and looked up later the wrapper would call itself without end.
  const emitToUser = channel.emitToUser.bind(channel);
  channel.emitToUser = (userId, event, payload) => {
    // Recorded before the call goes on, so the event is noted even when the user has no connection
    // to receive it.
    emitted.push({ userId, event, payload: payload as Record<string, unknown> });
    emitToUser(userId, event, payload);
  };
  const deliver = channel.deliver.bind(channel);
  channel.deliver = (userId, event, payload, untaken) => {
    emitted.push({ userId, event, payload: payload as Record<string, unknown> });
    // The original's result is handed back, so a caller that waits for the delivery or reads its
    // outcome sees no difference.
    return deliver(userId, event, payload, untaken);
  };
  // This is the venue the first test expects as the meeting place.
  await addVenues(service, venue({ placeId: 'tap-house', name: 'Ocean Tap House', northKm: 0.3 }));
});
afterAll(async () => {
  for (const client of clients) client.close();
  await service.close();
});

interface Person {
  user: TestUser;
  channel: ChannelClient;
}

let people = 0;
/**
 * Puts a user in the room, fetches the record the service now holds, and opens the channel with
 * that record and the session. It returns only once the channel is live, so events caused right
 * afterwards are not missed. The running number keeps names apart: the first two are "Ava 1" and
 * "Ben 2".
 */
async function person(name: string): Promise<Person> {
  people += 1;
  const user = await personInRoom(service, `${name} ${people}`);
  const record = (await api<Record<string, unknown>>(service.baseUrl, user, '/user/get/')).data ?? {};
  const channel = openChannel(service.baseUrl, { ...record, session: user.session });
  clients.push(channel);
  expect(await channel.live()).toEqual({ r: 's' });
  return { user, channel };
}

/**
 * For steps that must succeed. The route and the service's error go into the failure message,
 * because a test makes many such calls and a bare "e" would not tell which one failed.
 */
async function ok(who: TestUser, route: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const reply = await api(service.baseUrl, who, route, body);
  expect(reply.r, `${route}: ${reply.error ?? ''}`).toBe('s');
  return reply.data;
}

/** The events of these names a person has received, in order (new users left out). */
function road(of: Person, names: ServerEventName[]): ReceivedEvent[] {
  // Filters the client's full record of received events, so it can be called at any time and again
  // without using anything up.
  return of.channel.received.filter((item) => (names as string[]).includes(item.event));
}

/**
 * Wide on purpose for the exact comparisons below: no expected list contains `event:meet:other`,
 * for example, so a stray one would make the test fail.
 */
const MEET_EVENTS: ServerEventName[] = [
  'event:like:new',
  'event:like:raincheck',
  'event:meet:new',
  'event:meet:confirm',
  'event:meet:checkin',
  'event:meet:other',
  'event:meet:cancel',
  'event:new:message',
];

/**
 * Takes two people from a like to a meet and returns its id. Each wait matches the other person's
 * id, so an event about somebody else cannot stand in. Both sides are awaited, so no
 * `event:meet:new` is still on its way when the caller goes on to cancel or confirm.
 */
async function meetOf(liker: Person, invited: Person): Promise<string> {
  await ok(liker.user, '/like/add/', { userId: liker.user.userId, likesUserId: invited.user.userId, chatroom: 'romance', activity: 'happy hour' });
  await invited.channel.next('event:like:new', (p) => p.likeUserId === liker.user.userId);
  await ok(invited.user, '/like/accept/', { userId: invited.user.userId, likesUserId: liker.user.userId });
  const news = await liker.channel.next('event:meet:new', (p) => p.userId === invited.user.userId);
  await invited.channel.next('event:meet:new', (p) => p.userId === liker.user.userId);
  return String(news.payload.meetId);
}

describe('two people on the channel', () => {
  beforeEach(() => {
    // Emptied in place, because the wrappers hold on to this same array.
    emitted.length = 0;
  });

  it('go from a like to a finished meet, each told of the other side at once and once', async () => {
    const ava = await person('Ava');
    const ben = await person('Ben');
    const like = { userId: ava.user.userId, likesUserId: ben.user.userId, chatroom: 'romance', activity: 'happy hour' };
    await ok(ava.user, '/like/add/', like);
    await ok(ava.user, '/like/add/', like); // a repeat sends nothing twice
    const invitation = await ben.channel.next('event:like:new');
    expect(invitation.payload).toMatchObject({ likeUserId: ava.user.userId, name: ava.user.record.name, activity: 'happy hour', chatroom: 'romance' });

    const accept = { userId: ben.user.userId, likesUserId: ava.user.userId };
    await ok(ben.user, '/like/accept/', accept);
    // Accepting again must succeed without making a second meet; the exact lists at the end would
    // show a second `event:meet:new`.
    await ok(ben.user, '/like/accept/', accept);
    const [forAva, forBen] = await Promise.all([ava.channel.next('event:meet:new'), ben.channel.next('event:meet:new')]);
    expect(forAva.payload).toMatchObject({ userId: ben.user.userId, name: ben.user.record.name, activity: 'happy hour', place: { name: 'Ocean Tap House' } });
    // Both sides must be told of the same meet: one id and one time.
    expect(forBen.payload).toMatchObject({ userId: ava.user.userId, meetId: forAva.payload.meetId, timestamp: forAva.payload.timestamp });
    // The meet event names the place but gives no latitude of its own beside the partner's name.
    expect(forAva.payload.latitude).toBeUndefined();
    const meetId = String(forAva.payload.meetId);
    // The body of a meet step is written from the point of view of the one who acts: `userId` is
    // the actor and `meetUserId` the partner, so the two sides send mirrored ids with the same
    // `meetId`.
    const step = (who: Person, partner: Person) => ({ userId: who.user.userId, meetUserId: partner.user.userId, meetId });

    await ok(ava.user, '/meet/confirm/', step(ava, ben));
    await ok(ben.user, '/meet/confirm/', step(ben, ava));
    await ok(ava.user, '/meet/checkin/', step(ava, ben));
    await ok(ben.user, '/meet/checkin/', step(ben, ava));
    await ok(ava.user, '/message/send/', { text: 'Table by the window', meetId });
    await ok(ben.user, '/message/send/', { text: 'Can we push it by an hour?', meetId, isConfirm: true });
    await ava.channel.next('event:new:message', (p) => p.isConfirm === true);
    // The answer echoes the question's payload back, extra fields and all.
    const question = ava.channel.all('event:new:message').find((item) => item.payload.isConfirm)?.payload ?? {};
    // Drops the flag, or the answer would go out as a question again. The rest, including the
    // question's `eventId`, is sent back.
    const { isConfirm: _asked, ...echo } = question;
    // The new `text` stands after the spread so that it replaces the question's text.
    await ok(ava.user, '/message/send/', { ...echo, text: 'Yes', hours: 2, meetId });
    await ben.channel.next('event:new:message', (p) => p.text === 'Yes');
    await ok(ava.user, '/meet/done/', step(ava, ben));
    await ok(ben.user, '/meet/done/', step(ben, ava));
    // Leaves time for late or doubled events to arrive. Without it the exact lists below could
    // pass before a surplus event came in.
    await settle();

    // Reduces each event to its name and text, with null where the payload has no text, so that
    // order, count and wording are compared in one go.
    const names = (of: Person) => road(of, MEET_EVENTS).map((item) => [item.event, item.payload.text ?? null]);
    // Each side sees only what the other did. Ben gets the like, and Ava's confirmation, check-in
    // and messages, but none of his own. Finishing the meet adds no event to either list.
    expect(names(ben)).toEqual([
      ['event:like:new', null],
      ['event:meet:new', null],
      ['event:meet:confirm', "I'll be there!"],
      ['event:meet:checkin', "I'm here!"],
      ['event:new:message', 'Table by the window'],
      ['event:new:message', 'Yes'],
    ]);
    expect(names(ava)).toEqual([
      ['event:meet:new', null],
      ['event:meet:confirm', "I'll be there!"],
      ['event:meet:checkin', "I'm here!"],
      ['event:new:message', 'Can we push it by an hour?'],
    ]);
    const ids = [...road(ava, MEET_EVENTS), ...road(ben, MEET_EVENTS)].map((item) => item.payload.eventId);
    // Covers the echoed answer too: Ava sent the question's `eventId` back, so if the service had
    // kept it, the question in her list and the answer in Ben's would share one id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
  });

  it('tell the partner of a rain check and of a cancel, and the liker of a rain-checked like', async () => {
    // The two are created one after the other, left to right, since each `await` in the array
    // finishes before the next begins.
    const [cara, dev] = [await person('Cara'), await person('Dev')];
    const meetId = await meetOf(cara, dev);
    // The liker calls it off here, with the rain check flag, and the partner receives the
    // friendlier text.
    await ok(cara.user, '/meet/cancel/', { userId: cara.user.userId, meetUserId: dev.user.userId, meetId, isRainCheck: true });
    expect((await dev.channel.next('event:meet:cancel')).payload).toMatchObject({ userId: cara.user.userId, text: "Let's meet another time!" });

    const [eli, fay] = [await person('Eli'), await person('Fay')];
    const second = await meetOf(eli, fay);
    // The other direction: the invited person cancels, without the flag, and the liker is told.
    await ok(fay.user, '/meet/cancel/', { userId: fay.user.userId, meetUserId: eli.user.userId, meetId: second });
    expect((await eli.channel.next('event:meet:cancel')).payload).toMatchObject({ userId: fay.user.userId, meetId: second });

    const [gus, hal] = [await person('Gus'), await person('Hal')];
    await ok(gus.user, '/like/add/', { userId: gus.user.userId, likesUserId: hal.user.userId, chatroom: 'romance', activity: 'happy hour' });
    // No meet exists yet, so this goes by the like. The ids are seen from Hal, who answers, with
    // Gus as the one who liked him.
    await ok(hal.user, '/like/raincheck/', { userId: hal.user.userId, likesUserId: gus.user.userId });
    expect((await gus.channel.next('event:like:raincheck')).payload).toMatchObject({ userId: hal.user.userId, text: "Let's meet another time!" });
  });

  it('keep a third person from acting on their meet or like, or messaging a stranger', async () => {
    const [ivy, jon, kai, lou] = [await person('Ivy'), await person('Jon'), await person('Kai'), await person('Lou')];
    await ok(ivy.user, '/like/add/', { userId: ivy.user.userId, likesUserId: jon.user.userId, chatroom: 'romance', activity: 'happy hour' });
    // Kai cannot accept Ivy's like in Jon's place, nor in his own name.
    expect((await api(service.baseUrl, kai.user, '/like/accept/', { userId: jon.user.userId, likesUserId: ivy.user.userId })).r).toBe('e');
    expect((await api(service.baseUrl, kai.user, '/like/accept/', { userId: kai.user.userId, likesUserId: ivy.user.userId })).r).toBe('e');
    await ok(jon.user, '/like/accept/', { userId: jon.user.userId, likesUserId: ivy.user.userId });
    // Kai is given the real id of a meet that exists, so the refusals below are about who he is
    // and not about an unknown meet.
    const meetId = String((await ivy.channel.next('event:meet:new')).payload.meetId);
    for (const route of ['/meet/confirm/', '/meet/checkin/', '/meet/cancel/', '/meet/done/']) {
      // Kai acts under his own id and names Ivy as his partner, so the service has to check that
      // he belongs to the meet, not just that the id matches the session.
      expect((await api(service.baseUrl, kai.user, route, { userId: kai.user.userId, meetUserId: ivy.user.userId, meetId })).r).toBe('e');
    }
    expect((await api(service.baseUrl, kai.user, '/message/send/', { text: 'Hi', meetId })).r).toBe('e');
    // Without a `meetId`: Kai and Lou have neither a like nor a meet between them here.
    expect((await api(service.baseUrl, kai.user, '/message/send/', { text: 'Hi', meetUserId: lou.user.userId })).r).toBe('e');
    await settle();
    // The like and the new meet are left out of the names, because Ivy and Jon rightly received
    // those. Lou took part in nothing, so the check on her covers the whole list.
    for (const who of [ivy, jon]) expect(road(who, ['event:meet:confirm', 'event:meet:checkin', 'event:meet:cancel', 'event:new:message'])).toHaveLength(0);
    expect(road(lou, MEET_EVENTS)).toHaveLength(0);
  });

  it('push to a recipient who is not on the channel, with the eventId of the channel event', async () => {
    const mo = await person('Mo');
    // Nia is placed in the room without a channel being opened for her, which makes her the
    // offline recipient; the push token gives the service somewhere to reach her.
    const nia = await personInRoom(service, 'Nia Offline');
    await ok(nia, '/push/add/', { pushType: 'android', pushToken: `phone-of-${nia.userId}` });
    await ok(mo.user, '/like/add/', { userId: mo.user.userId, likesUserId: nia.userId, chatroom: 'romance', activity: 'happy hour' });

    // Nia has no client to ask what was sent, so the event is taken from the service's side. Its
    // `eventId` is what the push has to repeat.
    const sent = emitted.find((item) => item.userId === nia.userId && item.event === 'event:like:new');
    expect(sent).toBeDefined();
    const [push] = (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'push' && item.to === nia.userId);
    const body = JSON.parse(push.body) as { message: string; sound: string; additionalData: { link: string } };
    const link = new URL(body.additionalData.link.replace('tarvo://', 'http://tarvo/'));
    expect(body.additionalData.link.startsWith('tarvo://like?')).toBe(true);
    expect(link.searchParams.get('eventId')).toBe(sent?.payload.eventId);
    expect(link.searchParams.get('likeUserId')).toBe(mo.user.userId);
    // The sender's stored name has a number after it, yet the message says just "Mo": the push
    // uses the first word of the name.
    expect(body).toMatchObject({ message: `Mo invites you for happy hour ❤`, sound: 'pop' });
  });
});
