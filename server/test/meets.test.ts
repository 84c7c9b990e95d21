import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentMeetOf } from '../src/store/meets.js';
import { api, type TestUser } from './support/service.js';
import { addVenues, HERE, ok, personInRoom, startMeetService, threeInRoom, type MeetService, venue } from './support/meets.js';

type Row = Record<string, unknown>;

describe('meets', () => {
  let service: MeetService;
  let ava: TestUser;
  let ben: TestUser;
  let cleo: TestUser;

  beforeAll(async () => {
    service = await startMeetService();
    await addVenues(
      service,
      venue({ placeId: 'tap-house', name: 'Ocean Tap House', northKm: 0.3 }),
      venue({ placeId: 'brunch-club', name: 'Brunch Club', category: 'restaurant', isHappyHour: false, isBrunch: true, northKm: 2 }),
    );
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    ({ ava, ben, cleo } = await threeInRoom(service));
  });

  const pair = (from: TestUser, to: TestUser) => ({ userId: from.userId, likesUserId: to.userId });
  async function meetOf(liker: TestUser, invited: TestUser, activity = 'happy hour'): Promise<string> {
    await ok(service, liker, '/like/add/', { ...pair(liker, invited), chatroom: 'romance', activity });
    await ok(service, invited, '/like/accept/', pair(invited, liker));
    const meet = (await ok(service, liker, '/meet/get/', { userId: liker.userId })) as Row | undefined;
    if (!meet) throw new Error('no meet was made');
    service.channel.clear();
    return meet.meetId as string;
  }
  const act = (route: string, user: TestUser, partner: TestUser, meetId: string, extra: Row = {}) =>
    api(service.baseUrl, user, route, { userId: user.userId, meetUserId: partner.userId, meetId, ...extra });
  const flagsOf = async (user: TestUser, meetId: string) => {
    const meet = (await ok(service, user, '/meet/get/', { meetId })) as { users: Row[] } | undefined;
    return meet?.users.map((participant) => [participant.name, participant.isSelfConfirmed, participant.isSelfCheckedIn]);
  };
  const myMeet = async (user: TestUser, meetId: string) =>
    ((await ok(service, user, '/mymeets/get/', { meetId, indexLimit: 1 })) as { meet: Row }[])[0]?.meet;

  it('goes from confirm to check-in to done, telling the partner of each step once', async () => {
    const meetId = await meetOf(ava, ben);
    expect((await act('/meet/confirm/', ava, ben, meetId)).r).toBe('s');
    expect((await act('/meet/confirm/', ava, ben, meetId)).r).toBe('s');
    await act('/meet/confirm/', ben, ava, meetId);
    expect(await flagsOf(ava, meetId)).toEqual([
      ['Ava Reyes', true, false],
      ['Ben Ortiz', true, false],
    ]);
    await act('/meet/checkin/', ben, ava, meetId);
    await act('/meet/checkin/', ben, ava, meetId);
    await act('/meet/checkin/', ava, ben, meetId);
    expect(service.channel.take()).toEqual([
      { userId: ben.userId, event: 'event:meet:confirm', payload: { userId: ava.userId, name: 'Ava Reyes', text: "I'll be there!", meetId } },
      { userId: ava.userId, event: 'event:meet:confirm', payload: { userId: ben.userId, name: 'Ben Ortiz', text: "I'll be there!", meetId } },
      { userId: ava.userId, event: 'event:meet:checkin', payload: { userId: ben.userId, name: 'Ben Ortiz', text: "I'm here!", meetId } },
      { userId: ben.userId, event: 'event:meet:checkin', payload: { userId: ava.userId, name: 'Ava Reyes', text: "I'm here!", meetId } },
    ]);

    // The first "DONE" ends the meet; the partner's own "DONE" afterwards still succeeds.
    expect((await act('/meet/done/', ava, ben, meetId)).r).toBe('s');
    expect(await ok(service, ava, '/meet/get/', { userId: ava.userId })).toBeUndefined();
    expect((await act('/meet/done/', ben, ava, meetId)).r).toBe('s');
    expect((await act('/meet/done/', ben, ava, meetId)).r).toBe('s');
    expect(service.channel.take()).toEqual([]);
    expect(await myMeet(ben, meetId)).toMatchObject({ isDone: true, isCancel: false, isRainCheck: false });

    // A new meet may follow at once.
    await meetOf(cleo, ava);
  });

  it('rates the venue of the meet, whatever place the body names, once per user', async () => {
    const meetId = await meetOf(ava, ben);
    const review = (user: TestUser, rating: unknown, id = meetId) =>
      api(service.baseUrl, user, '/review/place/', { meetId: id, place: { name: 'Somewhere Else', address: '1 Elsewhere' }, rating });
    // Not before the meet is done.
    expect((await review(ava, 5)).r).toBe('e');
    await act('/meet/done/', ava, ben, meetId);
    expect((await review(ava, 4)).r).toBe('e');
    expect((await review(ava, 5)).r).toBe('s');
    expect((await review(ava, 1)).r).toBe('s');
    expect((await review(ben, 3)).r).toBe('s');
    expect((await review(cleo, 5)).r).toBe('e');
    const reviews = await reviewsOf(service, meetId);
    expect(reviews).toHaveLength(2);
    expect(reviews).toEqual(
      expect.arrayContaining([
        { userId: ava.userId, placeId: 'tap-house', rating: 1 },
        { userId: ben.userId, placeId: 'tap-house', rating: 3 },
      ]),
    );
  });

  it('lets only the two participants act on a meet', async () => {
    const meetId = await meetOf(ava, ben);
    for (const route of ['/meet/confirm/', '/meet/checkin/', '/meet/cancel/', '/meet/done/']) {
      expect((await act(route, cleo, ava, meetId)).r).toBe('e');
      // A partner other than the meet's is refused too.
      expect((await act(route, ava, cleo, meetId)).r).toBe('e');
    }
    expect((await api(service.baseUrl, cleo, '/meet/get/', { meetId })).data).toBeUndefined();
    expect(await api(service.baseUrl, cleo, '/mymeets/get/', { meetId, indexLimit: 1 })).toEqual({ r: 's', data: [] });
    expect(service.channel.take()).toEqual([]);
    expect(await flagsOf(ava, meetId)).toEqual([
      ['Ava Reyes', false, false],
      ['Ben Ortiz', false, false],
    ]);
  });

  it.each([
    ['cancel', {}, 'has canceled', { isCancel: true, isRainCheck: false }],
    ['rain check', { isRainCheck: true }, "Let's meet another time!", { isCancel: true, isRainCheck: true }],
  ])('ends the meet on a %s and tells the partner', async (_what, extra, text, flags) => {
    const meetId = await meetOf(ava, ben);
    expect((await act('/meet/cancel/', ben, ava, meetId, extra)).r).toBe('s');
    expect((await act('/meet/cancel/', ben, ava, meetId, extra)).r).toBe('s');
    expect(service.channel.take()).toEqual([
      { userId: ava.userId, event: 'event:meet:cancel', payload: { userId: ben.userId, name: 'Ben Ortiz', text, meetId } },
    ]);
    expect(await ok(service, ava, '/meet/get/', { meetId })).toBeUndefined();
    expect(await myMeet(ava, meetId)).toMatchObject({ ...flags, isDone: false });
    // The check mark of the like goes with the meet, and the meet cannot be finished any more.
    expect((await ok(service, ava, '/likes/recent/')) as Row[]).toEqual([]);
    expect((await act('/meet/done/', ava, ben, meetId)).r).toBe('e');
    expect((await act('/meet/confirm/', ava, ben, meetId)).r).toBe('e');
  });

  it('ends the current meet when one blocks the other, and tells the partner as a cancel', async () => {
    const meetId = await meetOf(ava, ben);
    await ok(service, ava, '/user/block/', { blockUserId: ben.userId });
    expect(service.channel.take()).toEqual([
      { userId: ben.userId, event: 'event:meet:cancel', payload: { userId: ava.userId, name: 'Ava Reyes', text: 'has canceled', meetId } },
    ]);
    expect(await ok(service, ben, '/meet/get/', { userId: ben.userId })).toBeUndefined();
    expect((await act('/meet/confirm/', ben, ava, meetId)).r).toBe('e');
  });

  it('leaves no current meet behind a block that races the accept', async () => {
    for (let round = 0; round < 12; round += 1) {
      const [liker, invited] = [await personInRoom(service, `Liker ${round}`), await personInRoom(service, `Invited ${round}`)];
      await ok(service, liker, '/like/add/', { ...pair(liker, invited), chatroom: 'romance', activity: 'happy hour' });
      // The block starts a little later each round, to land inside the accept's work in one of them.
      await Promise.all([
        api(service.baseUrl, invited, '/like/accept/', pair(invited, liker)),
        new Promise((done) => setTimeout(done, round)).then(() => ok(service, liker, '/user/block/', { blockUserId: invited.userId })),
      ]);
      expect(await currentMeetOf(service.ctx.db, liker.userId, service.ctx.clock.now())).toBeUndefined();
      expect(await currentMeetOf(service.ctx.db, invited.userId, service.ctx.clock.now())).toBeUndefined();
    }
  });

  describe('a refused accept is told to the accepting user', () => {
    const refusals = () => service.channel.take().map((entry) => [entry.userId, entry.event, (entry.payload as Row).text]);

    it('while the accepting user has a current meet', async () => {
      await meetOf(ava, ben);
      await ok(service, cleo, '/like/add/', { ...pair(cleo, ben), chatroom: 'romance', activity: 'happy hour' });
      service.channel.clear();
      expect((await api(service.baseUrl, ben, '/like/accept/', pair(ben, cleo))).r).toBe('e');
      expect(refusals()).toEqual([
        [ben.userId, 'event:meet:other', 'You already have a meet. Finish or cancel it before you accept another invitation.'],
      ]);
      // The invitation stays open for after the meet.
      expect((await ok(service, ben, '/wholikesme/get/', {})) as Row[]).toHaveLength(1);
    });

    it('while the liker has a current meet', async () => {
      await ok(service, ava, '/like/add/', { ...pair(ava, cleo), chatroom: 'romance', activity: 'happy hour' });
      await meetOf(ava, ben);
      expect((await api(service.baseUrl, cleo, '/like/accept/', pair(cleo, ava))).r).toBe('e');
      expect(refusals()).toEqual([[cleo.userId, 'event:meet:other', 'is not free to meet right now. Try another time!']]);
    });

    it('when no venue open for the activity is in reach', async () => {
      const far = { latitude: HERE.latitude + 1, longitude: HERE.longitude };
      const dan = await personInRoom(service, 'Dan Wu', far);
      const eve = await personInRoom(service, 'Eve Stone', far);
      await ok(service, dan, '/like/add/', { ...pair(dan, eve), chatroom: 'romance', activity: 'happy hour' });
      // Lunch needs no more than a restaurant: the brunch club serves it.
      await ok(service, ava, '/like/add/', { ...pair(ava, ben), chatroom: 'friends', activity: 'lunch' });
      service.channel.clear();
      expect((await api(service.baseUrl, eve, '/like/accept/', pair(eve, dan))).r).toBe('e');
      expect((await api(service.baseUrl, ben, '/like/accept/', pair(ben, ava))).r).toBe('s');
      expect(refusals()).toEqual([
        [eve.userId, 'event:meet:other', 'There is no venue for happy hour near you both right now, so the invitation is still open.'],
        [ben.userId, 'event:meet:new', undefined],
        [ava.userId, 'event:meet:new', undefined],
      ]);
      expect(await ok(service, eve, '/meet/get/', { userId: eve.userId })).toBeUndefined();
    });

    it('when the pair is blocked', async () => {
      await ok(service, ava, '/like/add/', { ...pair(ava, ben), chatroom: 'romance', activity: 'happy hour' });
      await ok(service, ava, '/user/block/', { blockUserId: ben.userId });
      service.channel.clear();
      expect((await api(service.baseUrl, ben, '/like/accept/', pair(ben, ava))).r).toBe('e');
      expect(refusals()).toEqual([[ben.userId, 'event:meet:other', 'This invitation is no longer open.']]);
      expect(await ok(service, ben, '/meet/get/', { userId: ben.userId })).toBeUndefined();
    });
  });

  it('gives no one two meets when two invitations are accepted at once, and makes one like of a double tap', async () => {
    await ok(service, ava, '/like/add/', { ...pair(ava, ben), chatroom: 'romance', activity: 'happy hour' });
    await ok(service, cleo, '/like/add/', { ...pair(cleo, ben), chatroom: 'romance', activity: 'happy hour' });
    const answers = await Promise.all([
      api(service.baseUrl, ben, '/like/accept/', pair(ben, ava)),
      api(service.baseUrl, ben, '/like/accept/', pair(ben, cleo)),
    ]);
    expect(answers.map((reply) => reply.r).sort()).toEqual(['e', 's']);
    const meets = (await ok(service, ben, '/mymeets/get/', {})) as unknown[];
    expect(meets).toHaveLength(1);

    service.channel.clear();
    const dan = await personInRoom(service, 'Dan Wu');
    await Promise.all([1, 2, 3].map(() => ok(service, dan, '/like/add/', { ...pair(dan, cleo), chatroom: 'romance', activity: 'happy hour' })));
    expect(service.channel.take(cleo.userId).map((entry) => entry.event)).toEqual(['event:like:new']);
  });

  it('answers the loser of a cancel racing a DONE that the meet has ended', async () => {
    for (let round = 0; round < 6; round += 1) {
      const [one, other] = [await personInRoom(service, `One ${round}`), await personInRoom(service, `Other ${round}`)];
      const meetId = await meetOf(one, other);
      const answers = await Promise.all([act('/meet/cancel/', one, other, meetId), act('/meet/done/', other, one, meetId)]);
      expect(answers.map((reply) => reply.r).sort()).toEqual(['e', 's']);
      expect(answers.find((reply) => reply.r === 'e')?.error).toBe('the meet has ended');
      // A DONE after the partner's DONE still succeeds.
      if (answers[1].r === 's') expect((await act('/meet/done/', one, other, meetId)).r).toBe('s');
    }
  });

  it('meets at the venue nearest to the midpoint of the two, not to either', async () => {
    await addVenues(
      service,
      venue({ placeId: 'by-ava', name: 'By Ava', northKm: 10 }),
      venue({ placeId: 'midway', name: 'Midway', northKm: 14.6 }),
      venue({ placeId: 'by-ben', name: 'By Ben', northKm: 19.9 }),
    );
    const north = (km: number) => ({ latitude: HERE.latitude + km / 111.195, longitude: HERE.longitude });
    const dan = await personInRoom(service, 'Dan Wu', north(10));
    const eve = await personInRoom(service, 'Eve Stone', north(20));
    const meetId = await meetOf(dan, eve);
    expect(((await ok(service, dan, '/meet/get/', { meetId })) as { place: Row }).place.name).toBe('Midway');
  });

  it('lets a meet go stale twelve hours after its time', async () => {
    const meetId = await meetOf(ava, ben);
    service.clock.advance(30 * 60_000 + 12 * 3_600_000);
    expect(await ok(service, ava, '/meet/get/', { userId: ava.userId })).toBeUndefined();
    expect(await ok(service, ava, '/meet/get/', { meetId })).toBeUndefined();
    expect(await myMeet(ava, meetId)).toMatchObject({ isExpired: true, isCancel: false, isRainCheck: false, isDone: false });
    expect((await act('/meet/checkin/', ava, ben, meetId)).r).toBe('e');
    // An expired meet stands in the way of nothing.
    await meetOf(cleo, ava);
  });

  it('takes one review of the partner per meet, of the partner the meet names', async () => {
    const meetId = await meetOf(ava, ben);
    const review = (user: TestUser, body: Row) => api(service.baseUrl, user, '/review/user/', { meetId, ...body });
    expect((await review(ava, { rating: 4 })).r).toBe('e');
    await act('/meet/done/', ava, ben, meetId);
    expect((await review(ava, { rating: 4, text: 'Lovely evening' })).r).toBe('s');
    expect((await review(ava, { rating: 5 })).r).toBe('s');
    expect((await review(ava, { rating: 6 })).r).toBe('e');
    expect((await review(ava, { rating: 3, text: 'x'.repeat(301) })).r).toBe('e');
    expect((await review(cleo, { rating: 1 })).r).toBe('e');
    const rows = await service.ctx.db.selectFrom('reviews').select(['user_id', 'about_user_id', 'rating']).where('meet_id', '=', meetId).where('kind', '=', 'user').execute();
    expect(rows).toEqual([{ user_id: ava.userId, about_user_id: ben.userId, rating: 5 }]);
  });

  it.each([
    ['/like/add/', { likesUserId: { $ne: 'x' } }],
    ['/like/add/', { likesUserId: 'a'.repeat(65) }],
    ['/like/add/', { activity: 7 }],
    ['/like/accept/', {}],
    ['/like/accept/', { likesUserId: ['x'] }],
    ['/like/raincheck/', { likesUserId: null }],
    ['/likes/update/', { likeId: 'x', isViewed: 'yes' }],
    ['/likes/update/', { userId: 'x' }],
    ['/meet/confirm/', {}],
    ['/meet/cancel/', { meetId: 42 }],
    ['/meet/cancel/', { meetId: 'nope', isRainCheck: 'yes' }],
    ['/meet/done/', { meetId: 'no such meet' }],
    ['/review/place/', { meetId: 'nope', rating: '5 stars' }],
    ['/message/send/', { text: { text: 'hi' } }],
  ])('answers %s %j with a reason and changes nothing', async (route, body) => {
    const reply = await api(service.baseUrl, ava, route, { likesUserId: ben.userId, ...body });
    expect(reply).toEqual({ r: 'e', error: expect.any(String) });
    expect(reply.error).not.toBe('internal error');
    expect(service.channel.take()).toEqual([]);
    expect((await ok(service, ben, '/wholikesme/get/', {})) as Row[]).toEqual([]);
  });

  it('finds the meet of an app link whose parameters are all texts', async () => {
    const meetId = await meetOf(ava, ben);
    const link = { meetId, userId: ava.userId, name: 'Ava Reyes', eventId: 'e1', isConfirm: 'true', isRefresh: 'true' };
    expect(((await ok(service, ben, '/meet/get/', link)) as Row).meetId).toBe(meetId);
  });
});

/** The venue ratings stored for a meet, by user. */
async function reviewsOf(service: MeetService, meetId: string) {
  const rows = await service.ctx.db
    .selectFrom('reviews')
    .select(['user_id', 'place_id', 'rating'])
    .where('meet_id', '=', meetId)
    .where('kind', '=', 'place')
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();
  return rows.map((row) => ({ userId: row.user_id, placeId: row.place_id, rating: row.rating }));
}
