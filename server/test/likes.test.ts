/*
 * Plays the life of a like through the service's routes: it is sent, listed, answered with an
 * accept, a decline or a rain check, or left to lapse, and a like in the other direction closes
 * the pair into a meet. Steps are checked by the reply's 's' or 'e' and by the events on the
 * channel, because several quiet outcomes still answer 's'. Tests that first set up a like and
 * then compare events clear the channel in between, so the events belong to the step under test
 * alone.
 */
import { expect, it } from 'vitest';
import { api, type TestUser } from './support/service.js';
import { describeMeetRoom, ok, venue } from './support/meets.js';

type Row = Record<string, unknown>;

describeMeetRoom('likes', [venue({ placeId: 'tap-house', name: 'Ocean Tap House' })], (room) => {
  const like = (from: TestUser, to: TestUser, extra: Row = {}) =>
    api(room.service.baseUrl, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour', ...extra });
  // In an answer the two ids swap roles: userId is the invited caller and likesUserId names the
  // person whose like is answered.
  const answer = (route: string, invited: TestUser, liker: TestUser) =>
    api(room.service.baseUrl, invited, route, { userId: invited.userId, likesUserId: liker.userId });
  const received = async (user: TestUser) => ((await ok(room.service, user, '/wholikesme/get/', { indexLimit: 10 })) ?? []) as Row[];

  it('invites the liked user at once, with the liker and the like, and only once however often it is sent', async () => {
    expect((await like(room.ava, room.ben)).r).toBe('s');
    // A repeat within the hour is answered just like the first, so only the channel shows that it
    // was not sent on.
    expect((await like(room.ava, room.ben)).r).toBe('s');
    const sent = room.service.channel.take();
    expect(sent).toEqual([
      {
        userId: room.ben.userId,
        event: 'event:like:new',
        payload: {
          likeUserId: room.ava.userId,
          userId: room.ava.userId,
          name: 'Ava Reyes',
          likeId: expect.any(String),
          activity: 'happy hour',
          chatroom: 'romance',
        },
      },
    ]);
    const likes = await received(room.ben);
    expect(likes).toEqual([
      expect.objectContaining({ likeId: (sent[0].payload as Row).likeId, userId: room.ava.userId, likesUserId: room.ben.userId }),
    ]);
    // The field is left out until the like is viewed, in keeping with the unseen filter, which
    // asks for likes where isViewed does not exist.
    expect(likes[0]).not.toHaveProperty('isViewed');
  });

  // Each row changes one thing in an otherwise valid like from Ava to Ben. The third keeps Ava's
  // session but puts Cleo's id in the body, which must not let Ava send a like in Cleo's name.
  it.each([
    ['oneself', (me: TestUser) => ({ likesUserId: me.userId })],
    ['an unknown user', () => ({ likesUserId: 'nobody' })],
    ['in the name of someone else', (_me: TestUser, other: TestUser) => ({ userId: other.userId })],
    ['from an unknown chatroom', () => ({ chatroom: 'lobby' })],
  ])('refuses a like of %s and sends nothing', async (_what, fields) => {
    expect((await like(room.ava, room.ben, fields(room.ava, room.cleo))).r).toBe('e');
    expect(room.service.channel.take()).toEqual([]);
    expect(await received(room.ben)).toEqual([]);
  });

  it('refuses a like between a blocked pair, whoever blocked', async () => {
    await ok(room.service, room.ben, '/user/block/', { blockUserId: room.ava.userId });
    expect((await like(room.ava, room.ben)).r).toBe('e');
    // Ben set the block, and it binds him as well.
    expect((await like(room.ben, room.ava)).r).toBe('e');
    expect(room.service.channel.take()).toEqual([]);
  });

  it('lets only the invited user answer, and only a pending like from the named liker', async () => {
    await like(room.ava, room.ben);
    room.service.channel.clear();
    // Cleo was not invited by Ava, and Ava cannot answer her own like: no meet, nothing sent, the like stays.
    for (const route of ['/like/accept/', '/like/delete/', '/like/raincheck/']) {
      expect((await answer(route, room.cleo, room.ava)).r).toBe('e');
      expect((await answer(route, room.ava, room.ben)).r).toBe('e');
    }
    expect(room.service.channel.take()).toEqual([]);
    expect(await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })).toBeUndefined();
    expect(await received(room.ben)).toHaveLength(1);
  });

  it('turns an accepted like into a meet that both are told of, each with the other as partner', async () => {
    await like(room.ava, room.ben);
    room.service.channel.clear();
    expect((await answer('/like/accept/', room.ben, room.ava)).r).toBe('s');
    // A second accept, as from a double tap, answers 's' again but must make no second meet and
    // send nothing more; the two entries compared below would otherwise be four.
    expect((await answer('/like/accept/', room.ben, room.ava)).r).toBe('s');
    const sent = room.service.channel.take();
    expect(sent.map((entry) => [entry.userId, entry.event])).toEqual([
      [room.ben.userId, 'event:meet:new'],
      [room.ava.userId, 'event:meet:new'],
    ]);
    const [toBen, toAva] = sent.map((entry) => entry.payload as Row);
    const place = { name: 'Ocean Tap House', location: { address: expect.any(String), city: 'Santa Monica' }, isHappyHour: true, isBrunch: false };
    // Accepted at 12:00 the meet is at 12:30.
    const meet = { activity: 'happy hour', place, timestamp: '2026-12-23T12:30:00.000Z' };
    expect(toBen.meetId).toEqual(expect.any(String));
    expect(toBen).toMatchObject({ userId: room.ava.userId, name: 'Ava Reyes', isSelfConfirmed: false, isSelfCheckedIn: false, ...meet });
    expect(toAva).toMatchObject({ userId: room.ben.userId, name: 'Ben Ortiz', ...meet });
    expect(toAva.meetId).toBe(toBen.meetId);
    // The payload describes the partner to another user, so the partner's session and position
    // must stay out of it.
    for (const payload of [toBen, toAva]) {
      expect(payload).not.toHaveProperty('session');
      expect(payload).not.toHaveProperty('latitude');
    }
    const record = (await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })) as Row;
    expect(record).toMatchObject({ meetId: toAva.meetId, chatroom: 'romance', ...meet });
    // Accepting takes the like off Ben's received list, but it remains among Ava's recent likes.
    expect(await received(room.ben)).toEqual([]);
    const recent = (await ok(room.service, room.ava, '/likes/recent/')) as Row[];
    expect(recent.map((entry) => entry.likesUserId)).toEqual([room.ben.userId]);
  });

  it('makes the meet when two people invite each other, as if the second like were an accept', async () => {
    await like(room.ava, room.ben);
    room.service.channel.clear();
    expect((await like(room.ben, room.ava)).r).toBe('s');
    const sent = room.service.channel.take();
    // Ben's like completes the pair, so he takes the accepting side and is told first, in the same
    // order as after an accept.
    expect(sent.map((entry) => [entry.userId, entry.event])).toEqual([
      [room.ben.userId, 'event:meet:new'],
      [room.ava.userId, 'event:meet:new'],
    ]);
    const [toBen, toAva] = sent.map((entry) => entry.payload as Row);
    expect(toBen).toMatchObject({ userId: room.ava.userId, activity: 'happy hour', place: { name: 'Ocean Tap House' } });
    expect(toAva).toMatchObject({ userId: room.ben.userId, meetId: toBen.meetId });
    // No second invitation waits beside the first.
    expect(await received(room.ava)).toEqual([]);
    expect(await received(room.ben)).toEqual([]);
    expect(((await ok(room.service, room.ben, '/meet/get/', { userId: room.ben.userId })) as Row).meetId).toBe(toBen.meetId);
  });

  it('makes one meet when two people invite each other at the same moment', async () => {
    // Either request may be decided first, and the later one has to find the earlier like. If
    // neither saw the other, two invitations would wait and no meet would exist; if both made a
    // meet, there would be two. Two events with a single meetId rule out both.
    const answers = await Promise.all([like(room.ava, room.ben), like(room.ben, room.ava)]);
    expect(answers.map((reply) => reply.r)).toEqual(['s', 's']);
    const meets = room.service.channel.take().filter((entry) => entry.event === 'event:meet:new');
    expect(meets).toHaveLength(2);
    expect(new Set(meets.map((entry) => (entry.payload as Row).meetId)).size).toBe(1);
  });

  it('tells the liker of a rain check, and nothing of a decline', async () => {
    await like(room.ava, room.ben);
    await like(room.cleo, room.ben);
    room.service.channel.clear();
    expect((await answer('/like/raincheck/', room.ben, room.ava)).r).toBe('s');
    // Giving the same answer twice counts as already done: the repeated rain check and the
    // repeated decline both return 's' without another event.
    expect((await answer('/like/raincheck/', room.ben, room.ava)).r).toBe('s');
    expect((await answer('/like/delete/', room.ben, room.cleo)).r).toBe('s');
    expect((await answer('/like/delete/', room.ben, room.cleo)).r).toBe('s');
    // The single entry is Ava's. Cleo gets nothing, so no event tells her that her like was
    // declined.
    expect(room.service.channel.take()).toEqual([
      { userId: room.ava.userId, event: 'event:like:raincheck', payload: { userId: room.ben.userId, name: 'Ben Ortiz', text: "Let's meet another time!" } },
    ]);
    expect(await received(room.ben)).toEqual([]);
    // An answered like cannot be accepted afterwards.
    expect((await answer('/like/accept/', room.ben, room.ava)).r).toBe('e');
    expect((await answer('/like/accept/', room.ben, room.cleo)).r).toBe('e');
  });

  it('keeps a decline private: liking again within a day invites no one', async () => {
    await like(room.ava, room.ben);
    await answer('/like/delete/', room.ben, room.ava);
    room.service.channel.clear();
    // The reply is the same 's' as for an invitation that was sent, so Ava cannot read the decline
    // from it.
    expect((await like(room.ava, room.ben)).r).toBe('s');
    expect(room.service.channel.take()).toEqual([]);
    expect(await received(room.ben)).toEqual([]);
    // After a rain check, a new like is a new invitation.
    await like(room.cleo, room.ben);
    await answer('/like/raincheck/', room.ben, room.cleo);
    room.service.channel.clear();
    await like(room.cleo, room.ben);
    expect(room.service.channel.take().map((entry) => entry.event)).toEqual(['event:like:new']);
  });

  it('lets an invitation lapse after an hour', async () => {
    await like(room.ava, room.ben);
    room.service.clock.advance(61 * 60_000);
    expect(await received(room.ben)).toEqual([]);
    room.service.channel.clear();
    // A late accept fails with 'e' and is explained by an event to Ben, the one who tried; Ava,
    // whose invitation it was, hears nothing.
    expect((await answer('/like/accept/', room.ben, room.ava)).r).toBe('e');
    expect(room.service.channel.take()).toEqual([
      { userId: room.ben.userId, event: 'event:meet:other', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: 'This invitation has expired.' } },
    ]);
    // A lapsed like may be made again.
    await like(room.ava, room.ben);
    expect(await received(room.ben)).toHaveLength(1);
  });

  it('records a pass and tells no one', async () => {
    // The body has the shape of a like but leaves no invitation: Ben is not told and his list
    // stays empty. As with likes, a pass on oneself is refused.
    const reply = await api(room.service.baseUrl, room.ava, '/like/pass/', { userId: room.ava.userId, likesUserId: room.ben.userId, chatroom: 'romance', activity: 'happy hour' });
    expect(reply.r).toBe('s');
    expect((await api(room.service.baseUrl, room.ava, '/like/pass/', { userId: room.ava.userId, likesUserId: room.ava.userId })).r).toBe('e');
    expect(room.service.channel.take()).toEqual([]);
    expect(await received(room.ben)).toEqual([]);
  });

  it('marks received likes viewed by id or by liker, and no one else\'s', async () => {
    await like(room.ava, room.ben);
    await like(room.cleo, room.ben);
    // The list is newest first, so Cleo's later like comes before Ava's.
    const [fromCleo, fromAva] = await received(room.ben);
    // Cleo sent this like but did not receive it, and only the receiver may mark it viewed.
    expect((await api(room.service.baseUrl, room.cleo, '/likes/update/', { likeId: fromCleo.likeId, isViewed: true })).r).toBe('e');
    await ok(room.service, room.ben, '/likes/update/', { likeId: fromCleo.likeId, isViewed: true });
    await ok(room.service, room.ben, '/likes/update/', { userId: room.ava.userId, likesUserId: room.ben.userId, isViewed: true });
    // The second form names the liker first and must name the caller as the liked one.
    expect((await api(room.service.baseUrl, room.cleo, '/likes/update/', { userId: room.ava.userId, likesUserId: room.ben.userId, isViewed: true })).r).toBe('e');
    // With both marked, the filter for unseen likes has nothing left, while the plain list still
    // shows them.
    expect((await ok(room.service, room.ben, '/wholikesme/get/', { isViewed: { $exists: false } })) as Row[]).toEqual([]);
    expect((await received(room.ben)).map((entry) => [entry.likeId, entry.isViewed])).toEqual([
      [fromCleo.likeId, true],
      [fromAva.likeId, true],
    ]);
    // Without isViewed there is nothing to set, so the update is refused rather than taken as
    // true.
    expect((await api(room.service.baseUrl, room.ben, '/likes/update/', { likeId: fromAva.likeId })).r).toBe('e');
  });
});
