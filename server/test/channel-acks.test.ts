/**
 * An event the app does not acknowledge is pushed: a connection that takes
 * events but answers none (an app that stopped listening, a connection gone
 * stale), a user who left, a process that closes with events still waiting.
 * One that is acknowledged is not pushed. Runs on SQLite, and on PostgreSQL
 * when TARVO_TEST_DATABASE_URL names one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUserWith, readOutbox, startService, type TestService, type TestUser } from './support/service.js';
import { openChannel, settle, type ChannelClient, type ChannelClientOptions } from './support/channel-client.js';
import { pushedEventIds } from './support/pushes.js';

const ROOM = { chatroom: 'friends', category: 'bar', activity: 'drinks', latitude: 34.0081, longitude: -118.4933 };
/**
 * Short, so that a test can wait out the whole acknowledgement time; the tests settle for twice
 * this, 600 ms, to leave room for the push itself.
 */
const ACK_WAIT_MS = 300;

describe('events acknowledged by the app, or pushed', () => {
  let service: TestService;
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    service = await startService({ channelAckWaitMs: ACK_WAIT_MS });
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await service.close();
  });

  // Registers a push token first, so that a missing push later means the service held it back and
  // not that the user had no device. With `ack: false` the client receives events but leaves them
  // unanswered. It returns once the connection is live, so an event sent right after finds the
  // user on the channel.
  async function liveUser(options: ChannelClientOptions = {}): Promise<{ user: TestUser; client: ChannelClient }> {
    const user = await connectUserWith(service.baseUrl, ROOM);
    await api(service.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    const client = openChannel(service.baseUrl, { ...user.record, session: user.session }, options);
    // Noted before the check below, so `afterAll` closes the client even when going live fails.
    clients.push(client);
    expect(await client.live()).toEqual({ r: 's' });
    return { user, client };
  }

  // Reads the outbox afresh at each call and keeps one user's event ids, so users of other tests
  // on the same service do not disturb the comparison.
  const pushes = async (userId: string) => pushedEventIds(await readOutbox(service.baseUrl), userId);
  const message = (eventId: string) => ({ name: 'Robin', text: 'Hello', eventId });

  it('pushes nothing for an event the connection acknowledged, and pushes after the wait one it did not', async () => {
    const { user: ava, client: avaClient } = await liveUser();
    const { user: ben, client: benClient } = await liveUser({ ack: false });
    await service.ctx.channel.toUser(ava.userId, 'event:new:message', message('taken-1'));
    await service.ctx.channel.toUser(ben.userId, 'event:new:message', message('stale-1'));
    // Both clients must have received their event before the outbox is looked at. The two cases
    // then differ in the acknowledgement alone, not in whether the event arrived.
    await avaClient.next('event:new:message');
    await benClient.next('event:new:message');
    // Not at once: the connection may still answer.
    expect(await pushes(ben.userId)).toEqual([]);
    await settle(ACK_WAIT_MS * 2);
    expect(await pushes(ava.userId)).toEqual([]);
    expect(await pushes(ben.userId)).toEqual(['stale-1']);
  });

  it('pushes at once to a user who has left, and an acknowledgement from another user holds nothing back', async () => {
    const { user: cat, client: catClient } = await liveUser({ ack: false });
    const { client: danClient } = await liveUser();
    catClient.close();
    // Gives the service time to notice the closed connection. Without it the event could still
    // count as sent to a live user and wait for an answer instead of being pushed at once.
    await settle();
    await service.ctx.channel.toUser(cat.userId, 'event:like:new', { likeUserId: 'someone', name: 'Robin', activity: 'drinks', eventId: 'gone-1' });
    expect(await pushes(cat.userId)).toEqual(['gone-1']);

    const { user: eve, client: eveClient } = await liveUser({ ack: false });
    await service.ctx.channel.toUser(eve.userId, 'event:new:message', message('theirs-1'));
    await eveClient.next('event:new:message');
    // Dan's own connection names Eve's event. If acknowledgements were matched by event id alone,
    // this would cancel Eve's push; they must match the user as well.
    danClient.socket.emit('event:ack', 'theirs-1');
    await settle(ACK_WAIT_MS * 2);
    expect(await pushes(eve.userId)).toEqual(['theirs-1']);
  });

  it('pushes the events still waiting for an acknowledgement when the service closes', async () => {
    // A service of its own, because the test closes its channel and the other tests need theirs.
    // The wait of a minute rules out that the timer caused the push seen at the end.
    const closing = await startService({ channelAckWaitMs: 60_000 });
    try {
      const user = await connectUserWith(closing.baseUrl, ROOM);
      await api(closing.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
      const client = openChannel(closing.baseUrl, { ...user.record, session: user.session }, { ack: false });
      clients.push(client);
      expect(await client.live()).toEqual({ r: 's' });
      await closing.ctx.channel.toUser(user.userId, 'event:new:message', message('open-1'));
      await client.next('event:new:message');
      // Nothing is pushed while the wait is open, so the push found after the close can be put
      // down to the close.
      expect(pushedEventIds(closing.ctx.outbox.list(), user.userId)).toEqual([]);
      // Closes just the live channel, and the outbox is read straight from the context afterwards.
      // The rest of the service is closed in `finally`, also when a check fails.
      await closing.service.liveChannel.close();
      expect(pushedEventIds(closing.ctx.outbox.list(), user.userId)).toEqual(['open-1']);
    } finally {
      await closing.close();
    }
  });
});
