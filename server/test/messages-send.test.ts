import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, type TestUser } from './support/service.js';
import { addVenues, ok, startMeetService, threeInRoom, type MeetService, venue } from './support/meets.js';

type Row = Record<string, unknown>;

describe('"/message/send/"', () => {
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

  const send = (from: TestUser, body: Row) => api(service.baseUrl, from, '/message/send/', body);
  const likeOf = (from: TestUser, to: TestUser) =>
    ok(service, from, '/like/add/', { userId: from.userId, likesUserId: to.userId, chatroom: 'romance', activity: 'happy hour' });
  const messagesOf = async (user: TestUser) =>
    ((await ok(service, user, '/messages/get/', { indexLimit: 50 })) as Row[]).map((message) => [message.fromUserId, message.toUserId, message.text]);

  it('goes by meetId to the partner, stored for both and told at once', async () => {
    await likeOf(ava, ben);
    await ok(service, ben, '/like/accept/', { userId: ben.userId, likesUserId: ava.userId });
    const { meetId } = (await ok(service, ava, '/meet/get/', { userId: ava.userId })) as { meetId: string };
    service.channel.clear();
    expect((await send(ava, { text: "I'm on my way", meetId })).r).toBe('s');
    expect(service.channel.take()).toEqual([
      { userId: ben.userId, event: 'event:new:message', payload: { userId: ava.userId, name: 'Ava Reyes', text: "I'm on my way", meetId } },
    ]);
    expect(await messagesOf(ben)).toEqual([[ava.userId, ben.userId, "I'm on my way"]]);
    expect(await messagesOf(ava)).toEqual([[ava.userId, ben.userId, "I'm on my way"]]);
    // Someone else's meet is no address.
    expect((await send(cleo, { text: 'hello', meetId })).r).toBe('e');
  });

  it('goes by meetUserId only to someone with a like between them, never to a stranger', async () => {
    await likeOf(ava, ben);
    service.channel.clear();
    expect((await send(ben, { text: 'Can we push it by an hour?', meetUserId: ava.userId, isConfirm: true })).r).toBe('s');
    expect((await send(cleo, { text: 'hi there', meetUserId: ava.userId })).r).toBe('e');
    expect((await send(ava, { text: 'hi there', meetUserId: cleo.userId })).r).toBe('e');
    expect((await send(ava, { text: 'to nobody' })).r).toBe('e');
    expect(service.channel.take()).toEqual([
      {
        userId: ava.userId,
        event: 'event:new:message',
        payload: { userId: ben.userId, name: 'Ben Ortiz', text: 'Can we push it by an hour?', isConfirm: true },
      },
    ]);
    expect(await messagesOf(cleo)).toEqual([]);
  });

  it('takes an answer that echoes the question back to the asker, ignoring the echoed fields', async () => {
    await likeOf(ava, ben);
    await send(ben, { text: 'Can we push it by an hour?', meetUserId: ava.userId, isConfirm: true });
    const [question] = service.channel.take(ava.userId);
    // The app sends the received payload back, less isConfirm, with its own text and hours, and the last card's user.
    const echo = { ...question.payload, eventId: 'ev-1', eventType: 'event:new:message', sound: 'woosh', isConfirm: undefined };
    expect((await send(ava, { ...echo, text: 'Yes', hours: 2, meetUserId: cleo.userId, name: 'Forged Name' })).r).toBe('s');
    expect(service.channel.take(ben.userId).slice(-1)).toEqual([
      { userId: ben.userId, event: 'event:new:message', payload: { userId: ava.userId, name: 'Ava Reyes', text: 'Yes', hours: 2 } },
    ]);
    expect(await messagesOf(cleo)).toEqual([]);
  });

  it('keeps an invitation open for the hours of a "Yes" to pushing it back', async () => {
    await likeOf(ava, ben);
    service.clock.advance(50 * 60_000);
    await send(ben, { text: 'Can we push it by an hour?', meetUserId: ava.userId, isConfirm: true });
    await send(ava, { text: 'Yes', hours: 2, userId: ben.userId });
    service.clock.advance(100 * 60_000);
    expect((await ok(service, ben, '/wholikesme/get/', {})) as Row[]).toHaveLength(1);
    service.clock.advance(30 * 60_000);
    expect((await ok(service, ben, '/wholikesme/get/', {})) as Row[]).toEqual([]);
  });

  it.each([
    ['no text', { text: '' }],
    ['blank text', { text: '   ' }],
    ['text over 200 characters', { text: 'x'.repeat(201) }],
    ['text that is not text', { text: 7 }],
    ['hours that are not a number', { text: 'Yes', hours: 'two' }],
  ])('refuses %s and stores nothing', async (_what, body) => {
    await likeOf(ava, ben);
    service.channel.clear();
    expect((await send(ava, { meetUserId: ben.userId, ...body })).r).toBe('e');
    expect(service.channel.take()).toEqual([]);
    expect(await messagesOf(ben)).toEqual([]);
  });

  it('refuses messages between a blocked pair', async () => {
    await likeOf(ava, ben);
    await ok(service, ben, '/user/block/', { blockUserId: ava.userId });
    service.channel.clear();
    expect((await send(ava, { text: 'hello?', meetUserId: ben.userId })).r).toBe('e');
    expect((await send(ben, { text: 'hello?', meetUserId: ava.userId })).r).toBe('e');
    expect(service.channel.take()).toEqual([]);
  });

  it('limits how many messages one sender sends in a minute', async () => {
    await likeOf(ava, ben);
    const answers: string[] = [];
    for (let index = 0; index < 12; index += 1) answers.push((await send(ava, { text: `${index}`, meetUserId: ben.userId })).r);
    expect(answers).toEqual([...Array<string>(10).fill('s'), 'e', 'e']);
    service.clock.advance(61_000);
    expect((await send(ava, { text: 'later', meetUserId: ben.userId })).r).toBe('s');
  });

  it('holds the minute limit against parallel sends', async () => {
    await likeOf(ava, ben);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, index) => send(ava, { text: `${index}`, meetUserId: ben.userId })));
    expect(answers.filter((answer) => answer.r === 's')).toHaveLength(10);
    expect(await messagesOf(ben)).toHaveLength(10);
  });
});
