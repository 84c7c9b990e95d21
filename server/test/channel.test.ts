import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUserWith, readOutbox, startService, type TestService, type TestUser } from './support/service.js';
import { openChannel, settle, type ChannelClient } from './support/channel-client.js';
import { proveLogin } from '../src/channel/live.js';
import { getUser, saveUser } from '../src/store/users.js';

const HERE = { latitude: 34.0081, longitude: -118.4933 };
const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour', ...HERE };
const MAN = { gender: 'male', interested_in: ['female'] };
const WOMAN = { gender: 'female', interested_in: ['male'] };

let service: TestService;
const clients: ChannelClient[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  for (const client of clients) client.close();
  await service.close();
});

function channelOf(user: TestUser, extra: Record<string, unknown> = {}, options: Parameters<typeof openChannel>[2] = {}): ChannelClient {
  const client = openChannel(service.baseUrl, { ...user.record, session: user.session, ...extra }, options);
  clients.push(client);
  return client;
}

async function user(profile: Record<string, unknown>, fields: Record<string, unknown> = ROOM): Promise<TestUser> {
  return connectUserWith(service.baseUrl, fields, profile);
}

describe('channel handshake', () => {
  it('asks every connection for its login, acknowledges a proved one and stores where the user is live', async () => {
    const robin = await user(MAN, { chatroom: 'friends', category: 'bar', activity: 'happy hour', latitude: 1, longitude: 1 });
    const live = channelOf(robin, { ...ROOM, isAvailable: true, timestampAvailable: new Date().toISOString(), bio: 'not taken from here' });
    expect(await live.live()).toEqual({ r: 's' });
    expect(live.all('event:connect:init')).toHaveLength(1);
    const own = await api<Record<string, unknown>>(service.baseUrl, robin, '/user/get/');
    expect(own.data).toMatchObject({ ...ROOM, isAvailable: true });
    expect(own.data?.bio).toBeUndefined();
  });

  it.each([
    ['a forged session', (record: Record<string, unknown>) => JSON.stringify({ ...record, session: 'forged' })],
    ['the session of another user', (record: Record<string, unknown>) => JSON.stringify({ ...record, userId: 'someone-else' })],
    ['a record that is not JSON', () => '{"userId": '],
    ['a record sent as an object', (record: Record<string, unknown>) => record],
    ['no record at all', () => undefined],
  ])('refuses %s: told so, nothing stored, no events', async (_name, handshake) => {
    const victim = await user(WOMAN);
    const before = (await api<Record<string, unknown>>(service.baseUrl, victim, '/user/get/')).data;
    const client = channelOf(victim, { chatroom: 'friends', latitude: 10, longitude: 10 }, { handshake });
    const answer = await client.live();
    expect(answer.r).toBe('e');
    await service.ctx.channel.toUser(victim.userId, 'event:new:message', { name: 'Sam', text: 'hello' });
    await settle();
    expect(client.all('event:new:message')).toHaveLength(0);
    expect((await api<Record<string, unknown>>(service.baseUrl, victim, '/user/get/')).data).toEqual(before);
  });

  it('stores the live fields without losing a profile change made at the same moment', async () => {
    const robin = await user(MAN);
    const login = { userId: robin.userId, session: robin.session, live: { latitude: 30, longitude: 1 } };
    const later = (ms: number) => new Promise((done) => setTimeout(done, ms)).then(() => proveLogin(service.ctx, login));
    for (let round = 0; round < 8; round += 1) {
      // Each round is a fresh minute of the user's handshake allowance.
      await service.ctx.db.deleteFrom('rate_counters').where('counter_key', '=', `handshakes:${robin.userId}`).execute();
      // Handshakes spread over the time the update takes, so that one of them reads before it commits and saves after.
      const [updated, ...proved] = await Promise.all([
        api(service.baseUrl, robin, '/user/update/', { bio: `round ${round}` }),
        ...Array.from({ length: 10 }, (_, index) => later(index)),
      ]);
      expect([updated.r, ...new Set(proved.map((result) => result.ok))]).toEqual(['s', true]);
      expect(await getUser(service.ctx.db, robin.userId)).toMatchObject({ bio: `round ${round}`, latitude: 30 });
    }
  });

  it('closes a connection that floods handshakes or unknown events, and keeps serving everyone else', async () => {
    const bystander = channelOf(await user(MAN));
    await bystander.live();
    const flooder = channelOf(await user(WOMAN));
    await flooder.live();
    const disconnected = new Promise<void>((resolve) => flooder.socket.on('disconnect', () => resolve()));
    for (let i = 0; i < 10; i += 1) flooder.socket.emit('event:connect:user', 'x');
    await disconnected;

    const noisy = channelOf(await user(WOMAN));
    await noisy.live();
    const gone = new Promise<void>((resolve) => noisy.socket.on('disconnect', () => resolve()));
    for (let i = 0; i < 30; i += 1) noisy.socket.emit('event:what:ever', { i });
    await gone;

    expect(bystander.socket.connected).toBe(true);
    expect(await channelOf(await user(MAN)).live()).toEqual({ r: 's' });
  });
});

describe('delivery', () => {
  it('delivers to every live connection of the user, with one eventId, and pushes nothing', async () => {
    const sam = await user(WOMAN);
    await api(service.baseUrl, sam, '/push/add/', { pushType: 'android', pushToken: `token-${sam.userId}` });
    const phone = channelOf(sam);
    const tablet = channelOf(sam);
    await Promise.all([phone.live(), tablet.live()]);
    await service.ctx.channel.toUser(sam.userId, 'event:meet:other', { name: 'Robin', text: 'On my way' });
    const [a, b] = await Promise.all([phone.next('event:meet:other'), tablet.next('event:meet:other')]);
    expect(a.payload).toMatchObject({ name: 'Robin', text: 'On my way' });
    expect(typeof a.payload.eventId).toBe('string');
    expect(b.payload.eventId).toBe(a.payload.eventId);
    const pushes = (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'push' && item.to === sam.userId);
    expect(pushes).toHaveLength(0);
  });

  it('pushes to an offline user with the eventId the channel event carries', async () => {
    const kim = await user(WOMAN);
    await api(service.baseUrl, kim, '/push/add/', { pushType: 'android', pushToken: `token-${kim.userId}` });
    await service.ctx.channel.toUser(kim.userId, 'event:like:new', {
      likeUserId: 'liker1',
      name: 'Robin Hood',
      activity: 'happy hour',
      chatroom: 'romance',
      eventId: 'fixed-event-id',
    });
    const [push] = (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'push' && item.to === kim.userId);
    const body = JSON.parse(push.body) as { message: string; sound: string; additionalData: { link: string }; token: string };
    expect(body).toMatchObject({ message: 'Robin invites you for happy hour ❤', sound: 'pop', token: `token-${kim.userId}` });
    expect(body.additionalData.link).toBe(
      'tarvo://like?likeUserId=liker1&eventId=fixed-event-id&name=Robin%20Hood&activity=happy%20hour&chatroom=romance',
    );
  });
});

describe('event:new:user', () => {
  it('reaches exactly the users who would list the newcomer, with the public profile only', async () => {
    const room = { ...ROOM, activity: 'brunch', category: 'restaurant' };
    const listener = await user(MAN, room); // a man seeking women lists women seeking men
    const sameSex = await user(WOMAN, room); // a woman seeking men does not list a woman seeking men
    const elsewhere = await user(MAN, { ...room, latitude: HERE.latitude + 2 });
    const otherActivity = await user(MAN, { ...room, activity: 'drinks' });
    const blocker = await user(MAN, room);
    const listening = [listener, sameSex, elsewhere, otherActivity, blocker].map((u) => channelOf(u));
    await Promise.all(listening.map((client) => client.live()));

    const newcomer = await user(WOMAN, room);
    await api(service.baseUrl, blocker, '/user/block/', { blockUserId: newcomer.userId });
    const arrival = channelOf(newcomer);
    await arrival.live();

    const heard = await listening[0].next('event:new:user', (payload) => payload.userId === newcomer.userId);
    expect(heard.payload).toMatchObject({ userId: newcomer.userId, orientation: 'fm', chatroom: 'romance' });
    expect(heard.payload.latitude).toBeUndefined();
    expect(heard.payload.session).toBeUndefined();
    await settle();
    for (const client of listening.slice(1)) {
      expect(client.all('event:new:user').filter((e) => e.payload.userId === newcomer.userId)).toHaveLength(0);
    }
    // The listener's own app lists the newcomer too.
    const list = await api<{ userId: string }[]>(service.baseUrl, listener, '/users/get/', { ...room, orientation: 'fm', userId: { $ne: listener.userId } });
    expect(list.data?.map((entry) => entry.userId)).toContain(newcomer.userId);
  });

  it('judges a listener by what only they see of themselves: whom a record with no orientation seeks', async () => {
    const room = { ...ROOM, activity: 'drinks', category: 'restaurant' };
    const seeksMen = { gender: 'male', interested_in: ['male'] };
    const listener = await user(seeksMen, room);
    // A record stored before it had an orientation: whom the user seeks is only in their own fields.
    const { orientation: _dropped, ...stored } = (await getUser(service.ctx.db, listener.userId))!;
    await saveUser(service.ctx.db, stored, { now: Date.now() });
    const listening = channelOf(listener, { orientation: null });
    await listening.live();
    const newcomer = await user(seeksMen, room);
    await channelOf(newcomer).live();
    const heard = await listening.next('event:new:user', (payload) => payload.userId === newcomer.userId);
    expect(heard.payload).toMatchObject({ orientation: 'mm' });
  });

  it('in "friends" goes by the gender the listener asks for, and in "myfriends" to nobody', async () => {
    const room = { ...ROOM, chatroom: 'friends', activity: 'drinks', category: 'bar' };
    const man = await user(MAN, room); // a man seeking women sees men as friends
    const woman = await user(WOMAN, room); // sees women
    const [manChannel, womanChannel] = [channelOf(man), channelOf(woman)];
    await Promise.all([manChannel.live(), womanChannel.live()]);
    const newcomer = await user(MAN, room);
    await channelOf(newcomer).live();
    await manChannel.next('event:new:user', (payload) => payload.userId === newcomer.userId);
    await settle();
    expect(womanChannel.all('event:new:user').filter((e) => e.payload.userId === newcomer.userId)).toHaveLength(0);

    const friendsRoom = { ...room, chatroom: 'myfriends' };
    const quiet = await user(WOMAN, friendsRoom);
    const quietChannel = channelOf(quiet);
    await quietChannel.live();
    await channelOf(await user(MAN, friendsRoom)).live();
    await settle();
    expect(quietChannel.all('event:new:user')).toHaveLength(0);
  });
});
