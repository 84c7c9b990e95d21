/*
 * Sends messages through a running service and checks each send three ways: the reply's r, the
 * events the channel recorded, and the messages stored for each user. A test first sets up a like,
 * or a like turned into a meet, since that opens the way between two users. Where a test compares
 * the channel's whole contents, it empties the channel after that setup and before the send. Time
 * limits are tested by advancing the service's clock, not by waiting.
 */
import { expect, it } from 'vitest';
import { api, type TestUser } from './support/service.js';
import { describeMeetRoom, ok, venue } from './support/meets.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

type Row = Record<string, unknown>;

describeMeetRoom('"/message/send/"', [venue({ placeId: 'tap-house', name: 'Ocean Tap House' })], (room) => {
  // Returns the whole reply, so a test can check a refusal by its r; ok hands back the reply's
  // data instead and serves the setup steps.
  const send = (from: TestUser, body: Row) => api(room.service.baseUrl, from, '/message/send/', body);
  const likeOf = (from: TestUser, to: TestUser) =>
    ok(room.service, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour' });
  // Reduces each message to sender, receiver and text, so the comparisons do not depend on ids or
  // times. The limit of 50 is above the 40 sends of the parallel test, so surplus stored messages
  // would show up there.
  const messagesOf = async (user: TestUser) =>
    ((await ok(room.service, user, '/messages/get/', { indexLimit: 50 })) as Row[]).map((message) => [message.fromUserId, message.toUserId, message.text]);

  it('goes by meetId to the partner, stored for both and told at once', async () => {
    await likeOf(room.ava, room.ben);
    // Accepting names the accepter as userId and the one who sent the like as likesUserId, the
    // same two roles reversed from Ava's like.
    await ok(room.service, room.ben, '/like/accept/', { userId: room.ben.userId, likesUserId: room.ava.userId });
    const { meetId } = (await ok(room.service, room.ava, '/meet/get/', { userId: room.ava.userId })) as { meetId: string };
    room.service.channel.clear();
    // The body names no receiver: Ben has to be found from the meet.
    expect((await send(room.ava, { text: "I'm on my way", meetId })).r).toBe('s');
    expect(room.service.channel.take()).toEqual([
      { userId: room.ben.userId, event: 'event:new:message', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: "I'm on my way", meetId } },
    ]);
    expect(await messagesOf(room.ben)).toEqual([[room.ava.userId, room.ben.userId, "I'm on my way"]]);
    expect(await messagesOf(room.ava)).toEqual([[room.ava.userId, room.ben.userId, "I'm on my way"]]);
    // Someone else's meet is no address.
    expect((await send(room.cleo, { text: 'hello', meetId })).r).toBe('e');
  });

  it('goes by meetUserId only to someone with a like between them, never to a stranger', async () => {
    await likeOf(room.ava, room.ben);
    room.service.channel.clear();
    // Ava sent the like, yet Ben may write: the like counts in both directions.
    expect((await send(room.ben, { text: 'Can we push it by an hour?', meetUserId: room.ava.userId, isConfirm: true })).r).toBe('s');
    expect((await send(room.cleo, { text: 'hi there', meetUserId: room.ava.userId })).r).toBe('e');
    expect((await send(room.ava, { text: 'hi there', meetUserId: room.cleo.userId })).r).toBe('e');
    expect((await send(room.ava, { text: 'to nobody' })).r).toBe('e');
    // Four sends but one event: the three refused ones told nobody.
    expect(room.service.channel.take()).toEqual([
      {
        userId: room.ava.userId,
        event: 'event:new:message',
        payload: { userId: room.ben.userId, name: 'Ben Ortiz', text: 'Can we push it by an hour?', isConfirm: true },
      },
    ]);
    expect(await messagesOf(room.cleo)).toEqual([]);
  });

  it('takes an answer that echoes the question back to the asker, ignoring the echoed fields', async () => {
    await likeOf(room.ava, room.ben);
    await send(room.ben, { text: 'Can we push it by an hour?', meetUserId: room.ava.userId, isConfirm: true });
    const [question] = room.service.channel.take(room.ava.userId);
    // The app sends the received payload back, less isConfirm, with its own text and hours, and the last card's user.
    const echo = { ...question.payload, eventId: 'ev-1', eventType: 'event:new:message', sound: 'woosh', isConfirm: undefined };
    // The echoed userId is Ben's, as he sent the question, and it wins over meetUserId, which
    // names Cleo.
    expect((await send(room.ava, { ...echo, text: 'Yes', hours: 2, meetUserId: room.cleo.userId, name: 'Forged Name' })).r).toBe('s');
    // Only Ben's last event counts, as earlier steps may have left others. The name is Ava's
    // stored one, and of the extra fields only hours is passed on.
    expect(room.service.channel.take(room.ben.userId).slice(-1)).toEqual([
      { userId: room.ben.userId, event: 'event:new:message', payload: { userId: room.ava.userId, name: 'Ava Reyes', text: 'Yes', hours: 2 } },
    ]);
    expect(await messagesOf(room.cleo)).toEqual([]);
  });

  it('keeps an invitation open for the hours of a "Yes" to pushing it back', async () => {
    await likeOf(room.ava, room.ben);
    room.service.clock.advance(50 * 60_000);
    await send(room.ben, { text: 'Can we push it by an hour?', meetUserId: room.ava.userId, isConfirm: true });
    await send(room.ava, { text: 'Yes', hours: 2, userId: room.ben.userId });
    // The "Yes" came at minute 50 and it is now minute 150. Two hours from the "Yes" end at minute
    // 170; counted from the like they would have ended at 120.
    room.service.clock.advance(100 * 60_000);
    expect((await ok(room.service, room.ben, '/wholikesme/get/', {})) as Row[]).toHaveLength(1);
    // Minute 180 is past 170, so the invitation must be gone.
    room.service.clock.advance(30 * 60_000);
    expect((await ok(room.service, room.ben, '/wholikesme/get/', {})) as Row[]).toEqual([]);
  });

  it.each([
    ['no text', { text: '' }],
    ['blank text', { text: '   ' }],
    ['text over 200 characters', { text: 'x'.repeat(201) }],
    ['text that is not text', { text: 7 }],
    ['hours that are not a number', { text: 'Yes', hours: 'two' }],
  ])('refuses %s and stores nothing', async (_what, body) => {
    // With this like a valid message would go through, so the refusal comes from the body alone.
    await likeOf(room.ben, room.ava);
    room.service.channel.clear();
    expect((await send(room.ava, { meetUserId: room.ben.userId, ...body })).r).toBe('e');
    expect(room.service.channel.take()).toEqual([]);
    expect(await messagesOf(room.ben)).toEqual([]);
  });

  it('refuses messages between a blocked pair', async () => {
    await likeOf(room.ava, room.ben);
    // Only Ben blocks, but both directions must close, although the like is there.
    await ok(room.service, room.ben, '/user/block/', { blockUserId: room.ava.userId });
    room.service.channel.clear();
    expect((await send(room.ava, { text: 'hello?', meetUserId: room.ben.userId })).r).toBe('e');
    expect((await send(room.ben, { text: 'hello?', meetUserId: room.ava.userId })).r).toBe('e');
    expect(room.service.channel.take()).toEqual([]);
  });

  it('limits how many messages one sender sends in a minute', async () => {
    await likeOf(room.ben, room.ava);
    const answers: string[] = [];
    // Each send waits for the one before, so the order of the answers is fixed: ten pass, then two
    // are refused.
    for (let index = 0; index < 12; index += 1) answers.push((await send(room.ava, { text: `${index}`, meetUserId: room.ben.userId })).r);
    expect(answers).toEqual([...Array<string>(10).fill('s'), 'e', 'e']);
    room.service.clock.advance(61_000);
    expect((await send(room.ava, { text: 'later', meetUserId: room.ben.userId })).r).toBe('s');
  });

  it('holds the minute limit against parallel sends', async () => {
    await likeOf(room.ben, room.ava);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, index) => send(room.ava, { text: `${index}`, meetUserId: room.ben.userId })));
    // Which ten of the 40 get through is not fixed, so they are counted, not compared in order.
    expect(answers.filter((answer) => answer.r === 's')).toHaveLength(10);
    expect(await messagesOf(room.ben)).toHaveLength(10);
  }, LOAD_TEST_TIMEOUT_MS);
});
