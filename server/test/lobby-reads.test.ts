/*
 * Checks what a user gets back when reading messages, meets, likes and follows, and how a device
 * token changes hands. Messages, meets and likes are seeded by the insert helpers, which can give
 * them an age or status directly, and the routes are then asked as a chosen user; tokens and
 * follows go in through their own routes. Each group starts a service of its own and closes it
 * afterwards, so data is shared only inside a group. Where a seeded time matters, it counts back
 * from Date.now().
 */
import type { MeetStatus } from '../src/db/tables.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertLike, insertMeet, insertMessage, insertPlace } from './support/fixtures.js';
import { api, connectUser, startService, type TestService, type TestUser } from './support/service.js';

type Record_ = Record<string, unknown>;

describe('"/messages/get/"', () => {
  let service: TestService;
  let me: TestUser;
  let friend: TestUser;
  let blocked: TestUser;

  beforeAll(async () => {
    service = await startService();
    me = await connectUser(service.baseUrl);
    friend = await connectUser(service.baseUrl, { picture: { data: { url: 'https://img.example/friend.jpg' } } });
    blocked = await connectUser(service.baseUrl);
    const start = Date.now() - 60 * 60_000;
    for (let index = 0; index < 10; index += 1) {
      // Even numbers come from the friend and odd ones from the caller, one minute apart, which
      // fixes the order the pages are checked against.
      const [from, to] = index % 2 === 0 ? [friend, me] : [me, friend];
      await insertMessage(service.ctx, { from: from.userId, to: to.userId, text: `message ${index}`, at: start + index * 60_000 });
    }
    // The newest message of all, seeded before the block is set. Were blocked senders not filtered
    // out, it would head the list and shift the pages below by one.
    await insertMessage(service.ctx, { from: blocked.userId, to: me.userId, text: 'from someone blocked', at: start + 20 * 60_000 });
    await api(service.baseUrl, me, '/user/block/', { blockUserId: blocked.userId });
  });
  afterAll(() => service.close());

  it('answers the newest first, in pages of indexLimit from indexStart', async () => {
    // Ten visible messages in pages of eight: the first holds 9 down to 2, and starting at 8
    // leaves 1 and 0.
    const first = await api<Record_[]>(service.baseUrl, me, '/messages/get/', { indexLimit: 8 });
    expect(first.data?.map((message) => message.text)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((index) => `message ${index}`));
    const rest = await api<Record_[]>(service.baseUrl, me, '/messages/get/', { indexLimit: 8, indexStart: 8 });
    expect(rest.data?.map((message) => message.text)).toEqual(['message 1', 'message 0']);
    const newest = await api<Record_[]>(service.baseUrl, me, '/messages/get/', { indexLimit: 1 });
    expect(newest.data).toHaveLength(1);
  });

  it('carries the message record with both photos where known', async () => {
    // Starting at 1 skips message 9 and gives message 8, an even one, so the friend is the sender.
    // The expected record has no recipient photo, since the caller connected without a picture,
    // and one turning up there would fail the comparison.
    const [message] = (await api<Record_[]>(service.baseUrl, me, '/messages/get/', { indexLimit: 1, indexStart: 1 })).data ?? [];
    expect(message).toEqual({
      messageId: expect.any(String),
      fromUserId: friend.userId,
      toUserId: me.userId,
      fromUrlPhoto: 'https://img.example/friend.jpg',
      text: 'message 8',
      timestamp: expect.stringMatching(/Z$/),
    });
  });

  it("shows neither side of a blocked pair the other's messages", async () => {
    // A limit of 50 is above all 11 messages, so the absence comes from the block and not from
    // paging.
    const mine = await api<Record_[]>(service.baseUrl, me, '/messages/get/', { indexLimit: 50 });
    expect(mine.data?.some((message) => message.text === 'from someone blocked')).toBe(false);
    // The blocked user's one message went to the caller, so their own list is empty too: the block
    // also hides what they sent themselves.
    expect((await api<Record_[]>(service.baseUrl, blocked, '/messages/get/', { indexLimit: 50 })).data).toEqual([]);
  });

  it.each([
    [{ indexLimit: 'eight' }],
    [{ indexLimit: 8, indexStart: -1 }],
  ])('refuses %j', async (body) => {
    expect((await api(service.baseUrl, me, '/messages/get/', body)).r).toBe('e');
  });
});

describe('"/meet/get/" and "/mymeets/get/"', () => {
  let service: TestService;
  let me: TestUser;
  let partner: TestUser;
  let stranger: TestUser;
  let placeId: string;

  beforeAll(async () => {
    service = await startService();
    me = await connectUser(service.baseUrl, { name: 'Me Here' });
    partner = await connectUser(service.baseUrl, { name: 'Pat Partner' });
    stranger = await connectUser(service.baseUrl);
    placeId = await insertPlace(service.ctx, { name: 'The Test Bar', address: ['1 Test St', 'Floor 2'], city: 'Santa Monica', isHappyHour: true });
  });
  afterAll(() => service.close());

  // Has to run first in this group, because the next test gives the same user a current meet.
  it('answers "s" without data while there is no meet, and empty lists', async () => {
    expect(await api(service.baseUrl, me, '/meet/get/', { userId: me.userId })).toEqual({ r: 's' });
    expect(await api(service.baseUrl, me, '/mymeets/get/', { indexLimit: 1 })).toEqual({ r: 's', data: [] });
    expect(await api(service.baseUrl, me, '/wholikesme/get/', { indexLimit: 1 })).toEqual({ r: 's', data: [] });
    expect(await api(service.baseUrl, me, '/likes/recent/')).toEqual({ r: 's', data: [] });
  });

  it('answers the current meet with place, time and both participants, by own id or by meetId with link parameters', async () => {
    // Only the partner is confirmed, so the flags in the two user rows must differ and a mix-up
    // would show.
    const meetId = await insertMeet(service.ctx, { users: [me.userId, partner.userId], placeId, confirmed: [partner.userId] });
    const byUser = await api<Record_>(service.baseUrl, me, '/meet/get/', { userId: me.userId });
    expect(byUser.data).toMatchObject({
      meetId,
      chatroom: 'romance',
      activity: 'happy hour',
      timestamp: expect.any(String),
      place: { name: 'The Test Bar', location: { address: ['1 Test St', 'Floor 2'], city: 'Santa Monica' }, isHappyHour: true, isBrunch: false },
    });
    const users = byUser.data?.users as Record_[];
    expect(users.map((user) => [user.userId, user.isSelfConfirmed, user.isSelfCheckedIn])).toEqual([
      [me.userId, false, false],
      [partner.userId, true, false],
    ]);
    expect(users[1]).not.toHaveProperty('email');
    // The partner asks while the body names the other participant. With a meetId that is accepted,
    // as the caller takes part in the meet; the stranger in the next test, naming the same id
    // without a meetId, is refused. isRefresh arrives as text here, the way link parameters do.
    const byLink = await api<Record_>(service.baseUrl, partner, '/meet/get/', { meetId, userId: me.userId, isRefresh: 'true' });
    expect(byLink.data?.meetId).toBe(meetId);
  });

  it("never answers someone else's meet", async () => {
    const meetId = await insertMeet(service.ctx, { users: [me.userId, partner.userId] });
    // The same bare 's' as for having no meet, so the answer does not reveal that this one exists.
    expect(await api(service.baseUrl, stranger, '/meet/get/', { meetId })).toEqual({ r: 's' });
    expect((await api(service.baseUrl, stranger, '/meet/get/', { userId: me.userId })).r).toBe('e');
    expect(await api(service.baseUrl, stranger, '/mymeets/get/', { meetId, indexLimit: 1 })).toEqual({ r: 's', data: [] });
  });

  // A rain check counts as a cancellation too: isCancel is true for both, and isRainCheck
  // separates them. A done meet sets neither.
  it.each<[MeetStatus, Record<string, boolean>]>([
    ['cancelled', { isCancel: true, isRainCheck: false }],
    ['raincheck', { isCancel: true, isRainCheck: true }],
    ['done', { isCancel: false, isRainCheck: false, isDone: true }],
  ])('a %s meet is no longer current and "/mymeets/get/" tells its outcome', async (status, flags) => {
    // New users for each status, since the shared pair already has open meets from the tests
    // above.
    const a = await connectUser(service.baseUrl);
    const b = await connectUser(service.baseUrl);
    const meetId = await insertMeet(service.ctx, { users: [a.userId, b.userId], status });
    expect(await api(service.baseUrl, a, '/meet/get/', { meetId })).toEqual({ r: 's' });
    const mine = await api<{ meet: Record_ }[]>(service.baseUrl, a, '/mymeets/get/', { meetId, indexLimit: 1 });
    expect(mine.data?.[0].meet).toMatchObject({ meetId, ...flags });
  });
});

describe('"/wholikesme/get/" and "/likes/recent/"', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('answers pending likes received, newest first, and only unseen ones with {"$exists": false}', async () => {
    const me = await connectUser(service.baseUrl);
    const [a, b, c] = [await connectUser(service.baseUrl), await connectUser(service.baseUrl), await connectUser(service.baseUrl)];
    const now = Date.now();
    // The three likes lie a second apart so that their order is certain. The newest is declined
    // and has to be missing, although it would come first.
    await insertLike(service.ctx, { userId: a.userId, likesUserId: me.userId, at: now - 3000 });
    const seen = await insertLike(service.ctx, { userId: b.userId, likesUserId: me.userId, at: now - 2000, isViewed: true });
    await insertLike(service.ctx, { userId: c.userId, likesUserId: me.userId, at: now - 1000, status: 'declined' });

    const all = await api<Record_[]>(service.baseUrl, me, '/wholikesme/get/', { indexLimit: 10 });
    expect(all.data?.map((like) => like.userId)).toEqual([b.userId, a.userId]);
    expect(all.data?.[0]).toMatchObject({ likeId: seen, likesUserId: me.userId, isViewed: true });
    // The seen like from b is newer than the one from a. With a limit of 1 the seen ones must be
    // filtered out before the limit applies, or the page would come back empty.
    const unseen = await api<Record_[]>(service.baseUrl, me, '/wholikesme/get/', { isViewed: { $exists: false }, indexLimit: 1 });
    expect(unseen.data).toHaveLength(1);
    expect(unseen.data?.[0]).toMatchObject({ userId: a.userId });
    expect(unseen.data?.[0]).not.toHaveProperty('isViewed');
    // A text such as 'no' is refused instead of being read as true.
    expect((await api(service.baseUrl, me, '/wholikesme/get/', { isViewed: { $exists: 'no' } })).r).toBe('e');
  });

  it('answers the likes the caller made within a day, not passes, nor likes of a blocked pair', async () => {
    const me = await connectUser(service.baseUrl);
    const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => connectUser(service.baseUrl)));
    const now = Date.now();
    // Of these four likes one may remain: the first is a minute old, the second 25 hours and so
    // past the day, the third is a pass, and the fourth went to someone who then blocks the
    // caller.
    await insertLike(service.ctx, { userId: me.userId, likesUserId: a.userId, at: now - 60_000 });
    await insertLike(service.ctx, { userId: me.userId, likesUserId: b.userId, at: now - 25 * 3_600_000 });
    await insertLike(service.ctx, { userId: me.userId, likesUserId: c.userId, status: 'pass' });
    await insertLike(service.ctx, { userId: me.userId, likesUserId: d.userId });
    await api(service.baseUrl, d, '/user/block/', { blockUserId: me.userId });
    const recent = await api<Record_[]>(service.baseUrl, me, '/likes/recent/');
    expect(recent.data?.map((like) => like.likesUserId)).toEqual([a.userId]);
  });
});

describe('"/push/add/"', () => {
  it('stores the device token for the caller and moves it when another user registers it', async () => {
    const service = await startService();
    try {
      const first = await connectUser(service.baseUrl);
      const second = await connectUser(service.baseUrl);
      expect(await api(service.baseUrl, first, '/push/add/', { pushType: 'android', pushToken: 'device-token-1' })).toEqual({ r: 's' });
      // Registering the same token again replaces its owner rather than adding a row; with two
      // rows the device would belong to both users.
      await api(service.baseUrl, second, '/push/add/', { pushType: 'android', pushToken: 'device-token-1' });
      expect(await service.ctx.db.selectFrom('push_tokens').select(['user_id', 'push_type']).execute()).toEqual([
        { user_id: second.userId, push_type: 'android' },
      ]);
      expect((await api(service.baseUrl, first, '/push/add/', { pushType: 'android' })).r).toBe('e');
    } finally {
      // Runs also when an expectation throws, so a failed test leaves no service open.
      await service.close();
    }
  });
});

describe('follows', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it("adds and removes follows and lists another user's followers with the caller's own session", async () => {
    const me = await connectUser(service.baseUrl);
    const star = await connectUser(service.baseUrl, { name: 'Star Person' });
    expect(await api(service.baseUrl, me, '/follower/add/', { followingId: star.userId })).toEqual({ r: 's' });

    // The address carries the id of the user asked about and the caller's own session.
    const followers = await api<Record_[]>(service.baseUrl, { userId: star.userId, session: me.session }, '/followers/get/', {
      userId: star.userId,
      profile: true,
    });
    // With profile true the entry carries the follower as user; the same follow, read from the
    // other end with profile false, must come back without that key.
    expect(followers.data).toEqual([{ followerId: me.userId, followingId: star.userId, timestamp: expect.any(String), user: expect.objectContaining({ userId: me.userId }) }]);
    const followings = await api<Record_[]>(service.baseUrl, me, '/followers/get/', { followerId: me.userId, profile: false });
    expect(followings.data).toEqual([{ followerId: me.userId, followingId: star.userId, timestamp: expect.any(String) }]);

    expect(await api(service.baseUrl, me, '/follower/delete/', { followingId: star.userId })).toEqual({ r: 's' });
    expect((await api<Record_[]>(service.baseUrl, me, '/followers/get/', { followerId: me.userId })).data).toEqual([]);
  });

  it('refuses a session that is not live, following oneself, and a body id that differs from the address', async () => {
    const me = await connectUser(service.baseUrl);
    const other = await connectUser(service.baseUrl);
    expect((await api(service.baseUrl, { userId: other.userId, session: 'nope' }, '/followers/get/', { userId: other.userId })).r).toBe('e');
    expect((await api(service.baseUrl, me, '/follower/add/', { followingId: me.userId })).r).toBe('e');
    // Here the address names the caller and the body the other user. The lookup in the previous
    // test passes because both name the star.
    expect((await api(service.baseUrl, me, '/followers/get/', { userId: other.userId })).r).toBe('e');
  });
});
