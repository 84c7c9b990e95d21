import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, type TestUser } from './support/service.js';
import { addVenues, ok, startMeetService, threeInRoom, type MeetService, venue } from './support/meets.js';

type Row = Record<string, unknown>;

describe('likes', () => {
  let service: MeetService;
  let ava: TestUser;
  let ben: TestUser;
  let cleo: TestUser;

  beforeAll(async () => {
    service = await startMeetService();
    await addVenues(service, venue({ placeId: 'tap-house', name: 'Ocean Tap House' }));
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    ({ ava, ben, cleo } = await threeInRoom(service));
  });

  const like = (from: TestUser, to: TestUser, extra: Row = {}) =>
    api(service.baseUrl, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour', ...extra });
  const answer = (route: string, invited: TestUser, liker: TestUser) =>
    api(service.baseUrl, invited, route, { userId: invited.userId, likesUserId: liker.userId });
  const received = async (user: TestUser) => ((await ok(service, user, '/wholikesme/get/', { indexLimit: 10 })) ?? []) as Row[];

  it('invites the liked user at once, with the liker and the like, and only once however often it is sent', async () => {
    expect((await like(ava, ben)).r).toBe('s');
    expect((await like(ava, ben)).r).toBe('s');
    const sent = service.channel.take();
    expect(sent).toEqual([
      {
        userId: ben.userId,
        event: 'event:like:new',
        payload: {
          likeUserId: ava.userId,
          userId: ava.userId,
          name: 'Ava Reyes',
          likeId: expect.any(String),
          activity: 'happy hour',
          chatroom: 'romance',
        },
      },
    ]);
    const likes = await received(ben);
    expect(likes).toEqual([
      expect.objectContaining({ likeId: (sent[0].payload as Row).likeId, userId: ava.userId, likesUserId: ben.userId }),
    ]);
    expect(likes[0]).not.toHaveProperty('isViewed');
  });

  it.each([
    ['oneself', (me: TestUser) => ({ likesUserId: me.userId })],
    ['an unknown user', () => ({ likesUserId: 'nobody' })],
    ['in the name of someone else', (_me: TestUser, other: TestUser) => ({ userId: other.userId })],
    ['from an unknown chatroom', () => ({ chatroom: 'lobby' })],
  ])('refuses a like of %s and sends nothing', async (_what, fields) => {
    expect((await like(ava, ben, fields(ava, cleo))).r).toBe('e');
    expect(service.channel.take()).toEqual([]);
    expect(await received(ben)).toEqual([]);
  });

  it('refuses a like between a blocked pair, whoever blocked', async () => {
    await ok(service, ben, '/user/block/', { blockUserId: ava.userId });
    expect((await like(ava, ben)).r).toBe('e');
    expect((await like(ben, ava)).r).toBe('e');
    expect(service.channel.take()).toEqual([]);
  });

  it('lets only the invited user answer, and only a pending like from the named liker', async () => {
    await like(ava, ben);
    service.channel.clear();
    // Cleo was not invited by Ava, and Ava cannot answer her own like: no meet, nothing sent, the like stays.
    for (const route of ['/like/accept/', '/like/delete/', '/like/raincheck/']) {
      expect((await answer(route, cleo, ava)).r).toBe('e');
      expect((await answer(route, ava, ben)).r).toBe('e');
    }
    expect(service.channel.take()).toEqual([]);
    expect(await ok(service, ava, '/meet/get/', { userId: ava.userId })).toBeUndefined();
    expect(await received(ben)).toHaveLength(1);
  });

  it('turns an accepted like into a meet that both are told of, each with the other as partner', async () => {
    await like(ava, ben);
    service.channel.clear();
    expect((await answer('/like/accept/', ben, ava)).r).toBe('s');
    expect((await answer('/like/accept/', ben, ava)).r).toBe('s');
    const sent = service.channel.take();
    expect(sent.map((entry) => [entry.userId, entry.event])).toEqual([
      [ben.userId, 'event:meet:new'],
      [ava.userId, 'event:meet:new'],
    ]);
    const [toBen, toAva] = sent.map((entry) => entry.payload as Row);
    const place = { name: 'Ocean Tap House', location: { address: expect.any(String), city: 'Santa Monica' }, isHappyHour: true, isBrunch: false };
    // Accepted at 12:00 the meet is at 12:30.
    const meet = { activity: 'happy hour', place, timestamp: '2026-12-23T12:30:00.000Z' };
    expect(toBen.meetId).toEqual(expect.any(String));
    expect(toBen).toMatchObject({ userId: ava.userId, name: 'Ava Reyes', isSelfConfirmed: false, isSelfCheckedIn: false, ...meet });
    expect(toAva).toMatchObject({ userId: ben.userId, name: 'Ben Ortiz', ...meet });
    expect(toAva.meetId).toBe(toBen.meetId);
    for (const payload of [toBen, toAva]) {
      expect(payload).not.toHaveProperty('session');
      expect(payload).not.toHaveProperty('latitude');
    }
    const record = (await ok(service, ava, '/meet/get/', { userId: ava.userId })) as Row;
    expect(record).toMatchObject({ meetId: toAva.meetId, chatroom: 'romance', ...meet });
    expect(await received(ben)).toEqual([]);
    const recent = (await ok(service, ava, '/likes/recent/')) as Row[];
    expect(recent.map((entry) => entry.likesUserId)).toEqual([ben.userId]);
  });

  it('tells the liker of a rain check, and nothing of a decline', async () => {
    await like(ava, ben);
    await like(cleo, ben);
    service.channel.clear();
    expect((await answer('/like/raincheck/', ben, ava)).r).toBe('s');
    expect((await answer('/like/raincheck/', ben, ava)).r).toBe('s');
    expect((await answer('/like/delete/', ben, cleo)).r).toBe('s');
    expect((await answer('/like/delete/', ben, cleo)).r).toBe('s');
    expect(service.channel.take()).toEqual([
      { userId: ava.userId, event: 'event:like:raincheck', payload: { userId: ben.userId, name: 'Ben Ortiz', text: "Let's meet another time!" } },
    ]);
    expect(await received(ben)).toEqual([]);
    // An answered like cannot be accepted afterwards.
    expect((await answer('/like/accept/', ben, ava)).r).toBe('e');
    expect((await answer('/like/accept/', ben, cleo)).r).toBe('e');
  });

  it('keeps a decline private: liking again within a day invites no one', async () => {
    await like(ava, ben);
    await answer('/like/delete/', ben, ava);
    service.channel.clear();
    expect((await like(ava, ben)).r).toBe('s');
    expect(service.channel.take()).toEqual([]);
    expect(await received(ben)).toEqual([]);
    // After a rain check, a new like is a new invitation.
    await like(cleo, ben);
    await answer('/like/raincheck/', ben, cleo);
    service.channel.clear();
    await like(cleo, ben);
    expect(service.channel.take().map((entry) => entry.event)).toEqual(['event:like:new']);
  });

  it('lets an invitation lapse after an hour', async () => {
    await like(ava, ben);
    service.clock.advance(61 * 60_000);
    expect(await received(ben)).toEqual([]);
    service.channel.clear();
    expect((await answer('/like/accept/', ben, ava)).r).toBe('e');
    expect(service.channel.take()).toEqual([
      { userId: ben.userId, event: 'event:meet:other', payload: { userId: ava.userId, name: 'Ava Reyes', text: 'This invitation has expired.' } },
    ]);
    // A lapsed like may be made again.
    await like(ava, ben);
    expect(await received(ben)).toHaveLength(1);
  });

  it('records a pass and tells no one', async () => {
    const reply = await api(service.baseUrl, ava, '/like/pass/', { userId: ava.userId, likesUserId: ben.userId, chatroom: 'romance', activity: 'happy hour' });
    expect(reply.r).toBe('s');
    expect((await api(service.baseUrl, ava, '/like/pass/', { userId: ava.userId, likesUserId: ava.userId })).r).toBe('e');
    expect(service.channel.take()).toEqual([]);
    expect(await received(ben)).toEqual([]);
  });

  it('marks received likes viewed by id or by liker, and no one else\'s', async () => {
    await like(ava, ben);
    await like(cleo, ben);
    const [fromCleo, fromAva] = await received(ben);
    expect((await api(service.baseUrl, cleo, '/likes/update/', { likeId: fromCleo.likeId, isViewed: true })).r).toBe('e');
    await ok(service, ben, '/likes/update/', { likeId: fromCleo.likeId, isViewed: true });
    await ok(service, ben, '/likes/update/', { userId: ava.userId, likesUserId: ben.userId, isViewed: true });
    // The second form names the liker first and must name the caller as the liked one.
    expect((await api(service.baseUrl, cleo, '/likes/update/', { userId: ava.userId, likesUserId: ben.userId, isViewed: true })).r).toBe('e');
    expect((await ok(service, ben, '/wholikesme/get/', { isViewed: { $exists: false } })) as Row[]).toEqual([]);
    expect((await received(ben)).map((entry) => [entry.likeId, entry.isViewed])).toEqual([
      [fromCleo.likeId, true],
      [fromAva.likeId, true],
    ]);
    expect((await api(service.baseUrl, ben, '/likes/update/', { likeId: fromAva.likeId })).r).toBe('e');
  });
});
