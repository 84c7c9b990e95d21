/**
 * The rules of a new like at their edges: when an invitation lapses, when a
 * decline stops being quiet, what a block or the day's limit leaves behind,
 * and where the room of a like comes from. PostgreSQL decides a like in one
 * call of the database and SQLite statement by statement; both must answer
 * these the same.
 */
import { expect, it } from 'vitest';
import { INVITATIONS_PER_DAY } from '../src/likes/invite.js';
import { insertLike } from './support/fixtures.js';
import { api, seedUser, type TestUser } from './support/service.js';
import { describeMeetRoom, ok, personInRoom, venue } from './support/meets.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

type Row = Record<string, unknown>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describeMeetRoom('the rules of a new like', [venue({ placeId: 'tap-house', name: 'Ocean Tap House' })], (room) => {
  // The extra fields are spread last, so a case can replace the chatroom and activity, or pass
  // undefined to unset them.
  const like = (from: TestUser, to: { userId: string }, extra: Row = {}) =>
    api(room.service.baseUrl, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour', ...extra });
  const events = () => room.service.channel.take().map((entry) => [entry.userId, entry.event]);
  // Reads one direction of the pair straight from the table, oldest first. The route answers 's'
  // to a repeated like as well, so its reply cannot show which rows are left.
  const likesBetween = async (from: { userId: string }, to: { userId: string }) =>
    (
      await room.service.ctx.db
        .selectFrom('likes')
        .select(['status', 'created_at'])
        .where('user_id', '=', from.userId)
        .where('likes_user_id', '=', to.userId)
        .orderBy('created_at')
        .execute()
    ).map((row) => row.status);

  // An invitation is open while its age is below 60 minutes: at 3,599,999 ms the like back closes
  // the pair, at 3,600,000 ms it only starts a new invitation. A row stored without an end must
  // follow the same hour, counted from its creation.
  it.each([
    ['open one more millisecond', 'made', 60 * MINUTE - 1, 'meet'],
    ['lapsing this millisecond', 'made', 60 * MINUTE, 'invitation'],
    ['stored without its end, 59 minutes old', 'stored', 59 * MINUTE, 'meet'],
    ['stored without its end, an hour old', 'stored', 60 * MINUTE, 'invitation'],
  ])('a like back at an invitation %s makes a %s', async (_what, how, age, outcome) => {
    if (how === 'made') {
      await like(room.ava, room.ben);
      room.service.clock.advance(age);
    } else {
      // Dated back by its age, as the clock is not moved in this branch.
      await insertLike(room.service.ctx, { userId: room.ava.userId, likesUserId: room.ben.userId, at: room.service.ctx.clock.now() - age });
    }
    // Drops Ava's own invitation to Ben, which would otherwise stand first in the events compared
    // below.
    room.service.channel.clear();
    expect((await like(room.ben, room.ava)).r).toBe('s');
    expect(events()).toEqual(
      outcome === 'meet'
        ? [
            [room.ben.userId, 'event:meet:new'],
            [room.ava.userId, 'event:meet:new'],
          ]
        : [[room.ava.userId, 'event:like:new']],
    );
  });

  // Below the hour the repeat is swallowed and the one row stays; at the hour the lapsed row turns
  // to cancelled and a second row becomes the open like.
  it.each([
    [60 * MINUTE - 1, [], ['like']],
    [60 * MINUTE, ['event:like:new'], ['cancelled', 'like']],
  ])('the same like again %i ms later invites: %j, and leaves the pair\'s likes %j', async (after, sent, stored) => {
    await like(room.ava, room.ben);
    room.service.clock.advance(after);
    room.service.channel.clear();
    expect((await like(room.ava, room.ben)).r).toBe('s');
    expect(room.service.channel.take(room.ben.userId).map((entry) => entry.event)).toEqual(sent);
    expect(await likesBetween(room.ava, room.ben)).toEqual(stored);
  });

  // A decline silences new likes from the same person until exactly 24 hours have passed. The
  // reply is 's' on both sides of that edge, so only the channel tells the two cases apart.
  it.each([
    [24 * HOUR - 1, []],
    [24 * HOUR, ['event:like:new']],
  ])('a like again %i ms after a decline invites: %j', async (after, sent) => {
    await like(room.ava, room.ben);
    await ok(room.service, room.ben, '/like/delete/', { userId: room.ben.userId, likesUserId: room.ava.userId });
    room.service.clock.advance(after);
    room.service.channel.clear();
    expect((await like(room.ava, room.ben)).r).toBe('s');
    expect(room.service.channel.take(room.ben.userId).map((entry) => entry.event)).toEqual(sent);
  });

  it("refuses a like to someone who blocked the liker, though their own invitation to the liker is open", async () => {
    await ok(room.service, room.ben, '/user/block/', { blockUserId: room.ava.userId });
    // Inserted directly, since the route refuses likes between a blocked pair. If the open
    // invitation were looked at before the block, Ava's like would close the pair and make a meet.
    await insertLike(room.service.ctx, { userId: room.ben.userId, likesUserId: room.ava.userId });
    expect(await like(room.ava, room.ben)).toEqual({ r: 'e', error: 'no such user' });
    expect(events()).toEqual([]);
    expect(await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })).toBeUndefined();
  });

  it('leaves nothing of a like refused at the day\'s limit, and has room again when the window is over', async () => {
    const eve = await personInRoom(room.service, 'Eve Stone');
    const dan = await personInRoom(room.service, 'Dan Wu');
    // Takes the first of the day's places. It still counts after it has lapsed, which is why only
    // one fewer than the limit goes to the others.
    await like(eve, dan);
    room.service.clock.advance(61 * MINUTE);
    const others = await Promise.all(Array.from({ length: INVITATIONS_PER_DAY - 1 }, () => seedUser(room.service.ctx, { chatroom: 'romance' })));
    for (const other of others) expect((await like(eve, other)).r).toBe('s');
    room.service.channel.clear();
    // Eve's count is full. A permitted repeat would have turned the lapsed row to cancelled, so
    // the stored rows show whether the refusal left half its work behind.
    expect(await like(eve, dan)).toEqual({ r: 'e', error: 'too many invitations today' });
    expect(events()).toEqual([]);
    // Eve's lapsed invitation is as it was, and none waits for Dan: his like is a new invitation, not a meet.
    expect(await likesBetween(eve, dan)).toEqual(['like']);
    expect((await like(dan, eve)).r).toBe('s');
    expect(events()).toEqual([[eve.userId, 'event:like:new']]);
    // A day after the window's first like, the count starts afresh.
    room.service.clock.advance(23 * HOUR);
    // 61 minutes and 23 hours put this like 24 hours and 1 minute after Eve's first one.
    expect((await like(eve, await seedUser(room.service.ctx, { chatroom: 'romance' }))).r).toBe('s');
  }, LOAD_TEST_TIMEOUT_MS);

  it('makes one invitation of a like sent several times at once, over several connections', async () => {
    const likers = await Promise.all(Array.from({ length: 12 }, (_, index) => personInRoom(room.service, `Liker ${index}`)));
    // Twelve likers with three taps each put 36 requests in flight together. Each must be answered
    // 's', yet only 12 invitations and one row per liker may come out.
    const taps = likers.flatMap((liker) => [liker, liker, liker].map((same) => like(same, room.ben)));
    expect((await Promise.all(taps)).map((reply) => reply.r)).toEqual(Array(taps.length).fill('s'));
    const invitations = room.service.channel.take(room.ben.userId).filter((entry) => entry.event === 'event:like:new');
    expect(invitations.map((entry) => (entry.payload as Row).likeUserId).sort()).toEqual(likers.map((liker) => liker.userId).sort());
    for (const liker of likers) expect(await likesBetween(liker, room.ben)).toEqual(['like']);
  });

  it.each([
    ['names neither', { chatroom: undefined, activity: undefined }, { chatroom: 'romance', activity: 'brunch' }],
    ['names both', { chatroom: 'friends', activity: 'coffee' }, { chatroom: 'friends', activity: 'coffee' }],
    ['names the activity alone', { chatroom: undefined, activity: 'wine' }, { chatroom: 'romance', activity: 'wine' }],
  ])('a like that %s takes the rest from the liker\'s record', async (_what, named, stored) => {
    // Brunch differs from the happy hour that the like helper fills in, so an expected brunch can
    // only come from the record. Each field falls back separately: naming wine alone still takes
    // the chatroom from the record.
    const eve = await personInRoom(room.service, 'Eve Stone', { activity: 'brunch' });
    expect((await like(eve, room.ben, named)).r).toBe('s');
    const [sent] = room.service.channel.take(room.ben.userId);
    expect(sent.payload).toMatchObject(stored);
    const [received] = (await ok(room.service, room.ben, '/wholikesme/get/', { indexLimit: 10 })) as Row[];
    expect(received).toMatchObject({ likeId: (sent.payload as Row).likeId, ...stored });
  });
});
