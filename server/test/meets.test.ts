/*
 * Takes meets through the HTTP API, from a like and its accept to confirm, check-in and done, or
 * to a cancel, a block or expiry, and checks what each user may do, sees and is told. Most tests
 * make a meet with meetOf, send steps with act, and then read the event channel or fetch the meet
 * again. Order matters: rating the venue needs the caller's own DONE, reviewing the partner the
 * caller's check-in. Several tests start competing requests together and check what must hold
 * whichever wins.
 */
import { describe, expect, it } from 'vitest';
import { currentMeetOf } from '../src/store/meets.js';
import { api, type TestUser } from './support/service.js';
import { addVenues, describeMeetRoom, HERE, ok, personInRoom, type MeetService, venue } from './support/meets.js';

type Row = Record<string, unknown>;

// Happy hour meets in this room land at the first venue, because the second has no happy hour; it
// serves brunch and, being a restaurant, lunch. The tests count on starting with no meets: the
// first one leaves Cleo and Ava in a meet, and the next pairs Ava with Ben straight away.
describeMeetRoom('meets', [
  venue({ placeId: 'tap-house', name: 'Ocean Tap House', northKm: 0.3 }),
  venue({ placeId: 'brunch-club', name: 'Brunch Club', category: 'restaurant', isHappyHour: false, isBrunch: true, northKm: 2 }),
], (room) => {
  // The caller always comes first. A like is therefore pair(liker, invited), and its accept, sent
  // by the other user, is pair(invited, liker).
  const pair = (from: TestUser, to: TestUser) => ({ userId: from.userId, likesUserId: to.userId });
  // Makes a meet the way users do, by a like and its accept, and reads its id from the liker's
  // current meet. Both users must be free, or the accept is refused.
  async function meetOf(liker: TestUser, invited: TestUser, activity = 'happy hour'): Promise<string> {
    await ok(room.service, liker, '/like/add/', { ...pair(liker, invited), chatroom: 'romance', activity });
    await ok(room.service, invited, '/like/accept/', pair(invited, liker));
    const meet = (await ok(room.service, liker, '/meet/get/', { userId: liker.userId })) as Row | undefined;
    if (!meet) throw new Error('no meet was made');
    // Drops the events of the like and the accept, so that a later take holds only what the test
    // itself caused. Events from earlier in the same test are lost too.
    room.service.channel.clear();
    return meet.meetId as string;
  }
  // Returns the whole reply, refused or not, so a test can check r and error. A call whose reply
  // is ignored does not fail the test by itself; a refusal shows only in later checks.
  const act = (route: string, user: TestUser, partner: TestUser, meetId: string, extra: Row = {}) =>
    api(room.service.baseUrl, user, route, { userId: user.userId, meetUserId: partner.userId, meetId, ...extra });
  // Reads the meet as the given user sees it and reduces each participant to a name and two flags.
  // The result is undefined when the meet is no longer current for that user.
  const flagsOf = async (user: TestUser, meetId: string) => {
    const meet = (await ok(room.service, user, '/meet/get/', { meetId })) as { users: Row[] } | undefined;
    return meet?.users.map((participant) => [participant.name, participant.isSelfConfirmed, participant.isSelfCheckedIn]);
  };
  // Reads the meet from the user's list of meets, which still holds it after /meet/get/ has
  // stopped returning it. An empty list gives undefined.
  const myMeet = async (user: TestUser, meetId: string) =>
    ((await ok(room.service, user, '/mymeets/get/', { meetId, indexLimit: 1 })) as { meet: Row }[])[0]?.meet;

  it('goes from confirm to check-in to done, telling the partner of each step once', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    expect((await act('/meet/confirm/', room.ava, room.ben, meetId)).r).toBe('s');
    // A repeated step succeeds but stays silent: six confirms and check-ins are sent before the
    // take below, two of them repeats, and four events come out.
    expect((await act('/meet/confirm/', room.ava, room.ben, meetId)).r).toBe('s');
    await act('/meet/confirm/', room.ben, room.ava, meetId);
    expect(await flagsOf(room.ava, meetId)).toEqual([
      ['Ava Reyes', true, false],
      ['Ben Ortiz', true, false],
    ]);
    await act('/meet/checkin/', room.ben, room.ava, meetId);
    await act('/meet/checkin/', room.ben, room.ava, meetId);
    await act('/meet/checkin/', room.ava, room.ben, meetId);
    // The outer userId is the one who receives the event, and the payload's userId is the one who
    // acted.
    expect(room.service.channel.take()).toEqual([
      { userId: room.ben.userId, event: 'event:meet:confirm', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: "I'll be there!", meetId } },
      { userId: room.ava.userId, event: 'event:meet:confirm', payload: { userId: room.ben.userId, name: 'Ben Ortiz', text: "I'll be there!", meetId } },
      { userId: room.ava.userId, event: 'event:meet:checkin', payload: { userId: room.ben.userId, name: 'Ben Ortiz', text: "I'm here!", meetId } },
      { userId: room.ben.userId, event: 'event:meet:checkin', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: "I'm here!", meetId } },
    ]);

    // The first "DONE" ends the meet; the partner's own "DONE" afterwards still succeeds.
    expect((await act('/meet/done/', room.ava, room.ben, meetId)).r).toBe('s');
    expect(await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })).toBeUndefined();
    expect((await act('/meet/done/', room.ben, room.ava, meetId)).r).toBe('s');
    expect((await act('/meet/done/', room.ben, room.ava, meetId)).r).toBe('s');
    // DONE sends no event to the partner, so the three calls above leave the channel empty.
    expect(room.service.channel.take()).toEqual([]);
    expect(await myMeet(room.ben, meetId)).toMatchObject({ isDone: true, isCancel: false, isRainCheck: false });

    // A new meet may follow at once.
    await meetOf(room.cleo, room.ava);
  });

  it('rates the venue of the meet, whatever place the body names, once per user', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    // The body names a wrong place on purpose. The rows read at the end must still say tap-house,
    // which can only come from the meet.
    const review = (user: TestUser, rating: unknown, id = meetId) =>
      api(room.service.baseUrl, user, '/review/place/', { meetId: id, place: { name: 'Somewhere Else', address: '1 Elsewhere' }, rating });
    // Not before the caller has finished the meet.
    expect((await review(room.ava, 5)).r).toBe('e');
    await act('/meet/checkin/', room.ava, room.ben, meetId);
    await act('/meet/checkin/', room.ben, room.ava, meetId);
    await act('/meet/done/', room.ava, room.ben, meetId);
    // A 4 is refused although Ava has finished the meet by now; the ratings accepted in this test
    // are 5, 3 and 1.
    expect((await review(room.ava, 4)).r).toBe('e');
    expect((await review(room.ava, 5)).r).toBe('s');
    // A second rating by the same user replaces the first, so Ava's stored row ends at 1 and no
    // row is added.
    expect((await review(room.ava, 1)).r).toBe('s');
    // Ava's DONE does not count for Ben: he may rate only after his own.
    expect((await review(room.ben, 3)).r).toBe('e');
    await act('/meet/done/', room.ben, room.ava, meetId);
    expect((await review(room.ben, 3)).r).toBe('s');
    expect((await review(room.cleo, 5)).r).toBe('e');
    const reviews = await reviewsOf(room.service, meetId);
    // The length has to be checked separately, because arrayContaining would let extra rows pass.
    expect(reviews).toHaveLength(2);
    expect(reviews).toEqual(
      expect.arrayContaining([
        { userId: room.ava.userId, placeId: 'tap-house', rating: 1 },
        { userId: room.ben.userId, placeId: 'tap-house', rating: 3 },
      ]),
    );
  });

  it('lets only the two participants act on a meet', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    for (const route of ['/meet/confirm/', '/meet/checkin/', '/meet/cancel/', '/meet/done/']) {
      expect((await act(route, room.cleo, room.ava, meetId)).r).toBe('e');
      // A partner other than the meet's is refused too.
      expect((await act(route, room.ava, room.cleo, meetId)).r).toBe('e');
    }
    // When an outsider reads, the meet is simply absent: no data from one route and an empty list
    // from the other, not an error.
    expect((await api(room.service.baseUrl, room.cleo, '/meet/get/', { meetId })).data).toBeUndefined();
    expect(await api(room.service.baseUrl, room.cleo, '/mymeets/get/', { meetId, indexLimit: 1 })).toEqual({ r: 's', data: [] });
    expect(room.service.channel.take()).toEqual([]);
    // Getting flags at all shows that the refused cancel and DONE left the meet current, and their
    // values show that no confirm or check-in was recorded.
    expect(await flagsOf(room.ava, meetId)).toEqual([
      ['Ava Reyes', false, false],
      ['Ben Ortiz', false, false],
    ]);
  });

  // A rain check is a cancel with one more flag. Both rows expect isCancel to be true, so only
  // isRainCheck and the text of the event tell them apart.
  it.each([
    ['cancel', {}, 'has canceled', { isCancel: true, isRainCheck: false }],
    ['rain check', { isRainCheck: true }, "Let's meet another time!", { isCancel: true, isRainCheck: true }],
  ])('ends the meet on a %s and tells the partner', async (_what, extra, text, flags) => {
    const meetId = await meetOf(room.ava, room.ben);
    expect((await act('/meet/cancel/', room.ben, room.ava, meetId, extra)).r).toBe('s');
    // The second cancel succeeds as well, but the partner must get only one event.
    expect((await act('/meet/cancel/', room.ben, room.ava, meetId, extra)).r).toBe('s');
    expect(room.service.channel.take()).toEqual([
      { userId: room.ava.userId, event: 'event:meet:cancel', payload: { userId: room.ben.userId, name: 'Ben Ortiz', text, meetId } },
    ]);
    expect(await ok(room.service, room.ava, '/meet/get/', { meetId })).toBeUndefined();
    expect(await myMeet(room.ava, meetId)).toMatchObject({ ...flags, isDone: false });
    // The check mark of the like goes with the meet, and the meet cannot be finished any more.
    expect((await ok(room.service, room.ava, '/likes/recent/')) as Row[]).toEqual([]);
    expect((await act('/meet/done/', room.ava, room.ben, meetId)).r).toBe('e');
    expect((await act('/meet/confirm/', room.ava, room.ben, meetId)).r).toBe('e');
  });

  it('ends the current meet when one blocks the other, and tells the partner as a cancel', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    await ok(room.service, room.ava, '/user/block/', { blockUserId: room.ben.userId });
    // This is the same event, with the same text, as for a plain cancel, so nothing in it tells
    // Ben that he was blocked.
    expect(room.service.channel.take()).toEqual([
      { userId: room.ben.userId, event: 'event:meet:cancel', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: 'has canceled', meetId } },
    ]);
    expect(await ok(room.service, room.ben, '/meet/get/', { userId: room.ben.userId })).toBeUndefined();
    expect((await act('/meet/confirm/', room.ben, room.ava, meetId)).r).toBe('e');
  });

  it('leaves no current meet behind a block that races the accept', async () => {
    // Round n delays the block by n milliseconds, from 0 to 11. Each round needs two new users,
    // because the previous pair ends up blocked.
    for (let round = 0; round < 12; round += 1) {
      const [liker, invited] = [await personInRoom(room.service, `Liker ${round}`), await personInRoom(room.service, `Invited ${round}`)];
      await ok(room.service, liker, '/like/add/', { ...pair(liker, invited), chatroom: 'romance', activity: 'happy hour' });
      // The block starts a little later each round, to land inside the accept's work in one of them.
      await Promise.all([
        api(room.service.baseUrl, invited, '/like/accept/', pair(invited, liker)),
        new Promise((done) => setTimeout(done, round)).then(() => ok(room.service, liker, '/user/block/', { blockUserId: invited.userId })),
      ]);
      // The accept's reply is not checked, since it may come before or after the block. What must
      // hold either way is that neither user has a current meet, so the store is asked about both.
      expect(await currentMeetOf(room.service.ctx.db, liker.userId, room.service.ctx.clock.now())).toBeUndefined();
      expect(await currentMeetOf(room.service.ctx.db, invited.userId, room.service.ctx.clock.now())).toBeUndefined();
    }
  });

  describe('a refused accept is told to the accepting user', () => {
    // Empties the channel and reduces each event to receiver, name and text. It does not filter,
    // so an event of another kind, or one sent to the wrong user, would show up in the comparison.
    const refusals = () => room.service.channel.take().map((entry) => [entry.userId, entry.event, (entry.payload as Row).text]);

    it('while the accepting user has a current meet', async () => {
      await meetOf(room.ava, room.ben);
      await ok(room.service, room.cleo, '/like/add/', { ...pair(room.cleo, room.ben), chatroom: 'romance', activity: 'happy hour' });
      // The like has just sent Ben an event of its own, which would otherwise appear among the
      // refusals.
      room.service.channel.clear();
      expect((await api(room.service.baseUrl, room.ben, '/like/accept/', pair(room.ben, room.cleo))).r).toBe('e');
      expect(refusals()).toEqual([
        [room.ben.userId, 'event:meet:other', 'You already have a meet. Finish or cancel it before you accept another invitation.'],
      ]);
      // The invitation stays open for after the meet.
      expect((await ok(room.service, room.ben, '/wholikesme/get/', {})) as Row[]).toHaveLength(1);
    });

    it('while the liker has a current meet', async () => {
      // Ava invites Cleo before she enters the meet with Ben. No separate clear is needed, because
      // meetOf empties the channel after this like.
      await ok(room.service, room.ava, '/like/add/', { ...pair(room.ava, room.cleo), chatroom: 'romance', activity: 'happy hour' });
      await meetOf(room.ava, room.ben);
      expect((await api(room.service.baseUrl, room.cleo, '/like/accept/', pair(room.cleo, room.ava))).r).toBe('e');
      // Only Cleo, who tried to accept, is told; Ava gets no event about the attempt.
      expect(refusals()).toEqual([[room.cleo.userId, 'event:meet:other', 'is not free to meet right now. Try another time!']]);
    });

    it('when no venue open for the activity is in reach', async () => {
      // One degree of latitude is about 111 km, which puts Dan and Eve far out of reach of venues
      // 0.3 and 2 km from HERE.
      const far = { latitude: HERE.latitude + 1, longitude: HERE.longitude };
      const dan = await personInRoom(room.service, 'Dan Wu', far);
      const eve = await personInRoom(room.service, 'Eve Stone', far);
      await ok(room.service, dan, '/like/add/', { ...pair(dan, eve), chatroom: 'romance', activity: 'happy hour' });
      // Lunch needs no more than a restaurant: the brunch club serves it.
      await ok(room.service, room.ava, '/like/add/', { ...pair(room.ava, room.ben), chatroom: 'friends', activity: 'lunch' });
      room.service.channel.clear();
      // The accepts run one after the other, so the events come in a known order: Eve's refusal,
      // then the new meet told to Ben and to Ava. That event carries no text, hence the undefined.
      expect((await api(room.service.baseUrl, eve, '/like/accept/', pair(eve, dan))).r).toBe('e');
      expect((await api(room.service.baseUrl, room.ben, '/like/accept/', pair(room.ben, room.ava))).r).toBe('s');
      expect(refusals()).toEqual([
        [eve.userId, 'event:meet:other', 'There is no venue for happy hour near you both right now, so the invitation is still open.'],
        [room.ben.userId, 'event:meet:new', undefined],
        [room.ava.userId, 'event:meet:new', undefined],
      ]);
      expect(await ok(room.service, eve, '/meet/get/', { userId: eve.userId })).toBeUndefined();
    });

    it('when the pair is blocked', async () => {
      await ok(room.service, room.ava, '/like/add/', { ...pair(room.ava, room.ben), chatroom: 'romance', activity: 'happy hour' });
      // The block comes after the like, so Ben tries to accept an invitation he did receive. The
      // reply says only that it is no longer open.
      await ok(room.service, room.ava, '/user/block/', { blockUserId: room.ben.userId });
      room.service.channel.clear();
      expect((await api(room.service.baseUrl, room.ben, '/like/accept/', pair(room.ben, room.ava))).r).toBe('e');
      expect(refusals()).toEqual([[room.ben.userId, 'event:meet:other', 'This invitation is no longer open.']]);
      expect(await ok(room.service, room.ben, '/meet/get/', { userId: room.ben.userId })).toBeUndefined();
    });
  });

  it('gives no one two meets when two invitations are accepted at once, and makes one like of a double tap', async () => {
    await ok(room.service, room.ava, '/like/add/', { ...pair(room.ava, room.ben), chatroom: 'romance', activity: 'happy hour' });
    await ok(room.service, room.cleo, '/like/add/', { ...pair(room.cleo, room.ben), chatroom: 'romance', activity: 'happy hour' });
    const answers = await Promise.all([
      api(room.service.baseUrl, room.ben, '/like/accept/', pair(room.ben, room.ava)),
      api(room.service.baseUrl, room.ben, '/like/accept/', pair(room.ben, room.cleo)),
    ]);
    // Either accept may win, so the replies are sorted before comparing: exactly one succeeds and
    // one is refused.
    expect(answers.map((reply) => reply.r).sort()).toEqual(['e', 's']);
    const meets = (await ok(room.service, room.ben, '/mymeets/get/', {})) as unknown[];
    expect(meets).toHaveLength(1);

    room.service.channel.clear();
    const dan = await personInRoom(room.service, 'Dan Wu');
    await Promise.all([1, 2, 3].map(() => ok(room.service, dan, '/like/add/', { ...pair(dan, room.cleo), chatroom: 'romance', activity: 'happy hour' })));
    // Three equal likes are sent at the same time, and Cleo must hear of one. Only her events are
    // taken.
    expect(room.service.channel.take(room.cleo.userId).map((entry) => entry.event)).toEqual(['event:like:new']);
  });

  it('answers the loser of a cancel racing a DONE that the meet has ended', async () => {
    for (let round = 0; round < 6; round += 1) {
      const [one, other] = [await personInRoom(room.service, `One ${round}`), await personInRoom(room.service, `Other ${round}`)];
      const meetId = await meetOf(one, other);
      await act('/meet/checkin/', one, other, meetId);
      await act('/meet/checkin/', other, one, meetId);
      // Either request may win, but not both. Promise.all keeps the order of the calls, so
      // answers[1] is the DONE whichever finished first, and the last check runs only in rounds
      // that the DONE won.
      const answers = await Promise.all([act('/meet/cancel/', one, other, meetId), act('/meet/done/', other, one, meetId)]);
      expect(answers.map((reply) => reply.r).sort()).toEqual(['e', 's']);
      expect(answers.find((reply) => reply.r === 'e')?.error).toBe('the meet has ended');
      // A DONE after the partner's DONE still succeeds.
      if (answers[1].r === 's') expect((await act('/meet/done/', one, other, meetId)).r).toBe('s');
    }
  });

  it('meets at the venue nearest to the midpoint of the two, not to either', async () => {
    // Dan will stand at 10 km and Eve at 20, so their midpoint is at 15. Midway is 0.4 km from it,
    // By Ben 4.9 and By Ava 5, although By Ava is right where Dan stands and By Ben is 0.1 km from
    // Eve.
    await addVenues(
      room.service,
      venue({ placeId: 'by-ava', name: 'By Ava', northKm: 10 }),
      venue({ placeId: 'midway', name: 'Midway', northKm: 14.6 }),
      venue({ placeId: 'by-ben', name: 'By Ben', northKm: 19.9 }),
    );
    // Turns kilometres into degrees of latitude at 111.195 km each, so 10 km is about 0.09
    // degrees.
    const north = (km: number) => ({ latitude: HERE.latitude + km / 111.195, longitude: HERE.longitude });
    const dan = await personInRoom(room.service, 'Dan Wu', north(10));
    const eve = await personInRoom(room.service, 'Eve Stone', north(20));
    const meetId = await meetOf(dan, eve);
    expect(((await ok(room.service, dan, '/meet/get/', { meetId })) as { place: Row }).place.name).toBe('Midway');
  });

  it('keeps a meet the partner finished on the other\'s screen until their own DONE, blocking no one\'s next accept', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    for (const [user, partner] of [
      [room.ava, room.ben],
      [room.ben, room.ava],
    ] as const) await act('/meet/checkin/', user, partner, meetId);
    expect((await act('/meet/done/', room.ava, room.ben, meetId)).r).toBe('s');
    // Ava is done with it; Ben still has it, with Ava shown as done.
    expect(await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })).toBeUndefined();
    expect(await ok(room.service, room.ava, '/meet/get/', { meetId })).toBeUndefined();
    // Ben must find the meet both as his current one and by its id, while both lookups have just
    // come back empty for Ava.
    for (const body of [{ userId: room.ben.userId }, { meetId }]) {
      const meet = (await ok(room.service, room.ben, '/meet/get/', body)) as { meetId: string; users: Row[] };
      expect(meet.meetId).toBe(meetId);
      // The flag isSelfDone is undefined, not false, for a participant who has not finished yet.
      expect(meet.users.map((user) => [user.name, user.isSelfCheckedIn, user.isSelfDone])).toEqual([
        ['Ava Reyes', true, true],
        ['Ben Ortiz', true, undefined],
      ]);
    }
    // The list already counts the meet as done after one DONE, even though it is still Ben's
    // current meet.
    expect(await myMeet(room.ben, meetId)).toMatchObject({ meetId, isDone: true, isCancel: false, isRainCheck: false });
    // Neither is kept from the next meet: Ava accepts Cleo, and Ben can accept Dan while the old one is still on his screen.
    const cleosMeet = await meetOf(room.cleo, room.ava);
    expect(((await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })) as Row).meetId).toBe(cleosMeet);
    const dan = await personInRoom(room.service, 'Dan Wu');
    const dansMeet = await meetOf(dan, room.ben);
    // Asked by user, the service now gives Ben's newer meet. The older one is still open for him
    // and is reached by its id, as in the DONE below.
    expect(((await ok(room.service, room.ben, '/meet/get/', { userId: room.ben.userId })) as Row).meetId).toBe(dansMeet);
    // Ben's own DONE ends the old meet for him as well.
    expect((await act('/meet/done/', room.ben, room.ava, meetId)).r).toBe('s');
    expect(await ok(room.service, room.ben, '/meet/get/', { meetId })).toBeUndefined();
  });

  it('lets a meet the partner finished go stale like any other', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    await act('/meet/checkin/', room.ava, room.ben, meetId);
    await act('/meet/done/', room.ava, room.ben, meetId);
    // Ben has not finished this meet, so it would stay current for him as in the test above; only
    // the passing of time takes it away.
    room.service.clock.advance(30 * 60_000 + 12 * 3_600_000);
    expect(await ok(room.service, room.ben, '/meet/get/', { userId: room.ben.userId })).toBeUndefined();
    expect(await ok(room.service, room.ben, '/meet/get/', { meetId })).toBeUndefined();
  });

  it('lets a meet go stale twelve hours after its time', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    // The jump is 1,800,000 + 43,200,000 = 45,000,000 ms, twelve and a half hours. The test runs
    // no clean-up in between: the next reads must already treat the meet as over.
    room.service.clock.advance(30 * 60_000 + 12 * 3_600_000);
    expect(await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })).toBeUndefined();
    expect(await ok(room.service, room.ava, '/meet/get/', { meetId })).toBeUndefined();
    // Expiry has its own flag in the list and counts neither as a cancel nor as done.
    expect(await myMeet(room.ava, meetId)).toMatchObject({ isExpired: true, isCancel: false, isRainCheck: false, isDone: false });
    expect((await act('/meet/checkin/', room.ava, room.ben, meetId)).r).toBe('e');
    // An expired meet stands in the way of nothing.
    await meetOf(room.cleo, room.ava);
  });

  it('takes one review of the partner per meet, of the partner the meet names', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    // The body names no one to review. The row read at the end shows Ben as its subject, so the
    // partner comes from the meet.
    const review = (user: TestUser, body: Row) => api(room.service.baseUrl, user, '/review/user/', { meetId, ...body });
    // Not in advance of a meet the caller has not checked in to.
    expect((await review(room.ava, { rating: 4 })).r).toBe('e');
    await act('/meet/checkin/', room.ava, room.ben, meetId);
    expect((await review(room.ava, { rating: 4, text: 'Lovely evening' })).r).toBe('s');
    // A second review overwrites the first, which is why one row with a 5 is expected below.
    expect((await review(room.ava, { rating: 5 })).r).toBe('s');
    // The next three are refused and must leave the stored row alone: a rating of 6, a text of 301
    // characters, and a user who is not in the meet.
    expect((await review(room.ava, { rating: 6 })).r).toBe('e');
    expect((await review(room.ava, { rating: 3, text: 'x'.repeat(301) })).r).toBe('e');
    expect((await review(room.cleo, { rating: 1 })).r).toBe('e');
    // Venue ratings are kept in the same table under the kind 'place', so the kind has to be part
    // of the query.
    const rows = await room.service.ctx.db.selectFrom('reviews').select(['user_id', 'about_user_id', 'rating']).where('meet_id', '=', meetId).where('kind', '=', 'user').execute();
    expect(rows).toEqual([{ user_id: room.ava.userId, about_user_id: room.ben.userId, rating: 5 }]);
  });

  // The rows mix values of the wrong type, such as an object, a number or null, with an id of 65
  // characters and with requests for a meet that does not exist.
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
    // The row's body is spread last and can replace likesUserId; other rows keep Ben's id. An
    // accept with {} is thus well formed, but asks for an invitation that Ben never sent.
    const reply = await api(room.service.baseUrl, room.ava, route, { likesUserId: room.ben.userId, ...body });
    expect(reply).toEqual({ r: 'e', error: expect.any(String) });
    // An error that the route did not foresee would also answer 'e', so the general text must not
    // pass as a reason.
    expect(reply.error).not.toBe('internal error');
    expect(room.service.channel.take()).toEqual([]);
    // Ben's list being empty shows that none of the refused likes was stored.
    expect((await ok(room.service, room.ben, '/wholikesme/get/', {})) as Row[]).toEqual([]);
  });

  it('finds the meet of an app link whose parameters are all texts', async () => {
    const meetId = await meetOf(room.ava, room.ben);
    // Ben is the caller although the link carries Ava's userId. Neither that, nor the extra keys,
    // nor 'true' as a text may keep the meetId from finding the meet.
    const link = { meetId, userId: room.ava.userId, name: 'Ava Reyes', eventId: 'e1', isConfirm: 'true', isRefresh: 'true' };
    expect(((await ok(room.service, room.ben, '/meet/get/', link)) as Row).meetId).toBe(meetId);
  });
});

/** The venue ratings stored for a meet, by user. */
async function reviewsOf(service: MeetService, meetId: string) {
  // Reviews of the partner for the same meet are left out by the kind. Sorting by user after the
  // time gives rows stored at the same moment a fixed order.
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
