/**
 * What an attacker did with likes, accepts, messages and the end of a meet:
 * each case is the hostile road and the answer the service gives it now.
 */
import { expect, it } from 'vitest';
import { INVITATIONS_PER_DAY } from '../src/likes/invite.js';
import { buildNotification } from '../src/push/notification.js';
import { insertLike } from './support/fixtures.js';
import { api, seedUser, type TestUser } from './support/service.js';
import { describeMeetRoom, HERE, ok, personInRoom, venue, type MeetRoom } from './support/meets.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

type Row = Record<string, unknown>;

const SPAM = 'a FREE $500 gift card: claim at evil.example/win today';
const KM_PER_DEGREE = 111.195;
const north = (km: number) => ({ latitude: HERE.latitude + km / KM_PER_DEGREE, longitude: HERE.longitude });

function helpers(room: MeetRoom) {
  const like = (from: TestUser, to: { userId: string }, extra: Row = {}) =>
    api(room.service.baseUrl, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour', ...extra });
  const accept = (invited: TestUser, liker: TestUser) =>
    api(room.service.baseUrl, invited, '/like/accept/', { userId: invited.userId, likesUserId: liker.userId });
  const send = (from: TestUser, body: Row) => api(room.service.baseUrl, from, '/message/send/', body);
  return { like, accept, send };
}

describeMeetRoom('likes as a text and push spam channel', [venue({ placeId: 'tap-house' })], (room) => {
  const { like } = helpers(room);

  it('refuses a like whose activity is not one of the app\'s, and tells no one', async () => {
    expect(await like(room.ava, room.ben, { activity: SPAM })).toEqual({ r: 'e', error: "activity must be one of the app's activities" });
    expect(await like(room.ava, room.ben, { activity: 'happy hour!' })).toMatchObject({ r: 'e' });
    expect(room.service.channel.take()).toEqual([]);
    expect(await ok(room.service, room.ben, '/wholikesme/get/', {})).toEqual([]);
  });

  it('a like that names no activity takes the liker\'s current one only when it is the app\'s', async () => {
    const eve = await personInRoom(room.service, 'Eve Stone', { activity: SPAM });
    expect((await like(eve, room.ben, { activity: undefined })).r).toBe('s');
    const [sent] = room.service.channel.take(room.ben.userId);
    expect(sent.payload).not.toHaveProperty('activity');
    expect(JSON.stringify(sent.payload)).not.toContain('evil.example');
  });

  it('a like stored with a free-text activity makes a meet that does not show it', async () => {
    const eve = await personInRoom(room.service, 'Eve Stone', { activity: SPAM });
    await insertLike(room.service.ctx, { userId: eve.userId, likesUserId: room.ben.userId, activity: SPAM });
    await ok(room.service, room.ben, '/like/accept/', { userId: room.ben.userId, likesUserId: eve.userId });
    const told = room.service.channel.take().filter((entry) => entry.event === 'event:meet:new');
    expect(told).toHaveLength(2);
    expect(JSON.stringify(told)).not.toContain('evil.example');
    expect(await ok(room.service, eve, '/meet/get/', { userId: eve.userId })).not.toHaveProperty('activity');
  });

  it('composes the invitation push and text, and those of meets and newcomers, from names and known activities only', () => {
    const now = Date.now();
    const forged = buildNotification('event:like:new', { likeUserId: 'u1', name: 'Eve Stone', activity: SPAM, text: SPAM, eventId: 'e1' }, now);
    expect(forged?.message).toBe('Eve sends you an invite');
    const plain = buildNotification('event:like:new', { likeUserId: 'u1', name: 'Eve Stone', activity: 'brunch', chatroom: 'romance', eventId: 'e2' }, now);
    expect(plain?.message).toBe('Eve invites you for brunch ❤');
    // Nor does a meet or a newcomer's push repeat a free-text activity.
    const meet = buildNotification('event:meet:new', { meetId: 'm1', name: 'Eve Stone', activity: SPAM, eventId: 'e3' }, now);
    expect(meet?.message).toBe("It's a meet! Eve meets you.");
    const live = buildNotification('event:new:user', { userId: 'u1', name: 'Eve Stone', activity: SPAM, eventId: 'e4' }, now);
    expect(live?.message).toBe('Eve is live and ready to meet nearby.');
  });

  it(`sends at most ${INVITATIONS_PER_DAY} new invitations a day per account, even in parallel`, async () => {
    const eve = await personInRoom(room.service, 'Eve Stone');
    const targets = await Promise.all(Array.from({ length: INVITATIONS_PER_DAY + 10 }, () => seedUser(room.service.ctx, { chatroom: 'romance' })));
    const answers = await Promise.all(targets.map((target) => like(eve, target)));
    expect(answers.filter((answer) => answer.r === 's')).toHaveLength(INVITATIONS_PER_DAY);
    expect(answers.filter((answer) => answer.r === 'e').map((answer) => answer.error)).toEqual(Array(10).fill('too many invitations today'));
    expect(room.service.channel.take().filter((entry) => entry.event === 'event:like:new')).toHaveLength(INVITATIONS_PER_DAY);
    // A repeat of an open invitation is no new one and costs nothing; a day later the allowance is back.
    expect((await like(eve, targets[0])).r).toBe('s');
    room.service.clock.advance(24 * 3_600_000 + 1);
    expect((await like(eve, targets[INVITATIONS_PER_DAY + 5])).r).toBe('s');
  }, LOAD_TEST_TIMEOUT_MS);
});

describeMeetRoom('refused accepts as a distance oracle', [venue({ placeId: 'far-bar', name: 'Far Bar', northKm: 14.9 })], (room) => {
  const { like, accept } = helpers(room);

  it('chooses the venue from the grid cells: where in its cell the liker stands changes nothing', async () => {
    // The venue is 14.9 km north of the cell's centre, the reach 15 km: exact midpoints 150 m apart fall either side of it.
    const outcomes: string[] = [];
    for (const [name, offsetKm] of [
      ['North Liker', 0.3],
      ['South Liker', -0.3],
    ] as const) {
      const liker = await personInRoom(room.service, name, north(offsetKm));
      const prober = await personInRoom(room.service, `${name} Prober`, north(0));
      await ok(room.service, liker, '/like/add/', { userId: liker.userId, likesUserId: prober.userId, chatroom: 'romance', activity: 'happy hour' });
      outcomes.push((await accept(prober, liker)).r);
    }
    expect(outcomes).toEqual(['s', 's']);
  });

  it('closes an invitation after three accepts found no venue, and tells the liker', async () => {
    // Ava stands 40 km south: no venue is in reach of the pair, wherever Ben moves within a few metres.
    const ava = await personInRoom(room.service, 'Ava Far', north(-40));
    await ok(room.service, ava, '/like/add/', { userId: ava.userId, likesUserId: room.ben.userId, chatroom: 'romance', activity: 'happy hour' });
    room.service.channel.clear();
    const answers: (string | undefined)[] = [];
    for (let step = 0; step < 6; step += 1) {
      await ok(room.service, room.ben, '/user/update/', north(-20 + step * 0.005));
      answers.push((await accept(room.ben, ava)).error);
    }
    expect(answers).toEqual([
      'no venue in reach',
      'no venue in reach',
      'no venue in reach: the invitation is closed',
      'no such invitation',
      'no such invitation',
      'no such invitation',
    ]);
    const toAva = room.service.channel.take(ava.userId);
    expect(toAva).toEqual([
      {
        userId: ava.userId,
        event: 'event:meet:other',
        payload: {
          userId: room.ben.userId,
          name: 'Ben Ortiz',
          text: 'There is no venue for happy hour near you both right now, so the invitation is closed.',
        },
      },
    ]);
    expect(await ok(room.service, room.ben, '/wholikesme/get/', {})).toEqual([]);
    // A decline still tells the liker nothing.
    await like(room.cleo, room.ben);
    await api(room.service.baseUrl, room.ben, '/like/delete/', { userId: room.ben.userId, likesUserId: room.cleo.userId });
    expect(room.service.channel.take(room.cleo.userId)).toEqual([]);
  });
});

describeMeetRoom('messages to strangers', [venue({ placeId: 'tap-house' })], (room) => {
  const { like, send } = helpers(room);
  const pendingFor = async (user: TestUser) => (await ok(room.service, user, '/wholikesme/get/', {})) as Row[];

  it('a like the addressee never answered opens no conversation', async () => {
    await like(room.ava, room.ben);
    room.service.channel.clear();
    expect(await send(room.ava, { text: 'Claim your prize at evil.example', meetUserId: room.ben.userId })).toEqual({
      r: 'e',
      error: 'messages go only to someone you have a like or meet with',
    });
    expect(room.service.channel.take()).toEqual([]);
    // The invited user may write to the liker, and the liker may then answer.
    expect((await send(room.ben, { text: 'Can we push it by an hour?', meetUserId: room.ava.userId, isConfirm: true })).r).toBe('s');
    expect((await send(room.ava, { text: 'Yes', hours: 2, userId: room.ben.userId })).r).toBe('s');
  });

  it("the liker's own \"Yes\" does not keep its invitation open unasked", async () => {
    await like(room.ava, room.ben);
    await send(room.ben, { text: "I'm on my way", meetUserId: room.ava.userId });
    expect((await send(room.ava, { text: 'Yes', hours: 12, userId: room.ben.userId })).r).toBe('s');
    room.service.clock.advance(61 * 60_000);
    expect(await pendingFor(room.ben)).toEqual([]);
  });
});

describeMeetRoom('DONE and reviews without being there', [venue({ placeId: 'tap-house' })], (room) => {
  async function meetId(): Promise<string> {
    await ok(room.service, room.ava, '/like/add/', { userId: room.ava.userId, likesUserId: room.ben.userId, chatroom: 'romance', activity: 'happy hour' });
    await ok(room.service, room.ben, '/like/accept/', { userId: room.ben.userId, likesUserId: room.ava.userId });
    return ((await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })) as { meetId: string }).meetId;
  }
  const post = (route: string, user: TestUser, body: Row) => api(room.service.baseUrl, user, route, body);

  it('refuses DONE and both reviews 44 minutes before the meet, without a check-in', async () => {
    const id = await meetId();
    const three = { userId: room.ava.userId, meetUserId: room.ben.userId, meetId: id };
    expect(await post('/meet/done/', room.ava, three)).toEqual({ r: 'e', error: 'check in before you finish the meet' });
    expect(await post('/review/place/', room.ava, { meetId: id, rating: 5 })).toEqual({ r: 'e', error: 'the meet is not done' });
    expect(await post('/review/user/', room.ava, { meetId: id, rating: 1 })).toEqual({ r: 'e', error: 'the meet has not happened yet' });
    expect(await ok(room.service, room.ava, '/meet/get/', { meetId: id })).toMatchObject({ meetId: id });
  });

  it('takes a review of the partner once the meet was due, and a venue rating only after the caller\'s own DONE', async () => {
    const id = await meetId();
    room.service.clock.advance(45 * 60_000);
    expect((await post('/review/user/', room.ava, { meetId: id, rating: 2 })).r).toBe('s');
    expect((await post('/review/place/', room.ava, { meetId: id, rating: 5 })).r).toBe('e');
    await post('/meet/checkin/', room.ava, { meetUserId: room.ben.userId, meetId: id });
    expect((await post('/meet/done/', room.ava, { meetUserId: room.ben.userId, meetId: id })).r).toBe('s');
    expect((await post('/review/place/', room.ava, { meetId: id, rating: 5 })).r).toBe('s');
  });
});
