/**
 * Several service processes on one PostgreSQL: the channel's rooms are shared
 * through the Socket.IO PostgreSQL adapter. Runs when TARVO_TEST_DATABASE_URL
 * names a PostgreSQL database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUserWith, onTestServer, readOutbox, startService, TEST_DATABASE_URL, type TestService, type TestUser } from './support/service.js';
import { openChannel, settle, type ChannelClient } from './support/channel-client.js';
import { pushedEventIds } from './support/pushes.js';

/**
 * One shared place and activity for the users below, so that they meet in the same room; the like
 * tests override the chatroom and the activity.
 */
const ROOM = { chatroom: 'friends', category: 'bar', activity: 'drinks', latitude: 34.0081, longitude: -118.4933 };
/** How long an event waits for its acknowledgement in the services started here (the processes below keep the default). */
const ACK_WAIT_MS = 300;

describe.skipIf(!TEST_DATABASE_URL)('two service processes on one PostgreSQL', () => {
  // The random part keeps runs on the same server apart. The name is all lowercase letters, digits
  // and underscores, so PostgreSQL reads it unquoted exactly as it stands in the URL path.
  const database = `tarvo_procs_${randomBytes(4).toString('hex')}`;
  let first: TestService;
  let second: TestService;
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    // The fallback is there for the type checker: without the variable the group is skipped, and
    // an empty string would make the URL constructor throw.
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    // A file path keeps the helper from making a database per service: both share this one.
    const options = { dbPath: ':memory:', settings: { databaseUrl: url.href, databasePoolSize: 4 }, channelAckWaitMs: ACK_WAIT_MS };
    // Started one after the other, so the second meets a database that the first has already set
    // up.
    first = await startService(options);
    second = await startService(options);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    // The optional calls cover a setup that failed before both services existed. The database goes
    // last, and FORCE ends connections that are still open, which would otherwise block the drop.
    await Promise.all([first?.close(), second?.close()]);
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  async function liveOn(service: TestService): Promise<{ user: TestUser; client: ChannelClient }> {
    const user = await connectUserWith(service.baseUrl, ROOM);
    const client = openChannel(service.baseUrl, { ...user.record, session: user.session });
    // Listed before the check, so that the client is closed at the end even if it never goes live.
    clients.push(client);
    expect(await client.live()).toEqual({ r: 's' });
    return { user, client };
  }

  /** Waits until the service has heard whether the user is live in some process. */
  async function heard(service: TestService, userId: string, live: boolean): Promise<void> {
    const until = Date.now() + 5000;
    // Word of a connection reaches the other process with a delay, so the question is repeated
    // every 20 ms, for up to 5 s of real time, before the test gives up.
    while ((await service.service.liveChannel.isLive(userId)) !== live) {
      if (Date.now() > until) throw new Error(`never heard that ${userId} is ${live ? 'live' : 'gone'}`);
      await settle(20);
    }
  }

  async function pushes(userId: string): Promise<string[]> {
    // Asks both services, so a push is found whichever of them made it.
    return pushedEventIds([...(await readOutbox(first.baseUrl)), ...(await readOutbox(second.baseUrl))], userId);
  }

  it('delivers an event published by one process to a connection of the other, and pushes nothing once acknowledged', async () => {
    const { user, client } = await liveOn(first);
    await api(first.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    // Without this wait the second service might still take the user for absent and push at once,
    // which would fail the last check.
    await heard(second, user.userId, true);
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text: 'Across processes', eventId: 'x-1' });
    expect((await client.next('event:new:message')).payload).toMatchObject({ text: 'Across processes', eventId: 'x-1' });
    // A push for a missing acknowledgement would be due after 300 ms. Waiting 600 ms makes the
    // empty list below mean that the acknowledgement prevented it.
    await settle(ACK_WAIT_MS * 2);
    expect(await pushes(user.userId)).toEqual([]);
  });

  it('pushes an event that a connection of the other process took without acknowledging, once the wait is over', async () => {
    const user = await connectUserWith(first.baseUrl, ROOM);
    await api(first.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    // With ack off the client receives the event but leaves it unanswered, so being connected and
    // having acknowledged can be told apart.
    const client = openChannel(first.baseUrl, { ...user.record, session: user.session }, { ack: false });
    clients.push(client);
    expect(await client.live()).toEqual({ r: 's' });
    await heard(second, user.userId, true);
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text: 'Unanswered', eventId: 'x-3' });
    await client.next('event:new:message');
    // Looked at as soon as the event has arrived, within the 300 ms, to show that the push is held
    // back until the wait is over.
    expect(await pushes(user.userId)).toEqual([]);
    await settle(ACK_WAIT_MS * 2);
    expect(await pushes(user.userId)).toEqual(['x-3']);
  });

  it('pushes at once to a user who has left the other process', async () => {
    const { user, client } = await liveOn(first);
    await api(first.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    await heard(second, user.userId, true);
    client.close();
    await heard(second, user.userId, false);
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text: 'Gone', eventId: 'x-4' });
    // There is no settling before this check: the push has to be in the outbox by the time toUser
    // has finished.
    expect(await pushes(user.userId)).toEqual(['x-4']);
  });

  it('delivers a payload over the 8 000-byte notification limit through the side table', async () => {
    const { user, client } = await liveOn(first);
    // 20 000 one-byte characters, well over the limit even before the other fields are added.
    const text = 'x'.repeat(20_000);
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text, eventId: 'x-2' });
    expect((await client.next('event:new:message', (payload) => payload.eventId === 'x-2')).payload.text).toBe(text);
  });

  it('tells a newcomer on one process to a listener on the other', async () => {
    // The listener has to be live first, or the newcomer's arrival would be announced before it
    // could hear it.
    const { client: listener } = await liveOn(first);
    const { user: newcomer } = await liveOn(second);
    expect((await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId)).payload.name).toBe(newcomer.record.name);
  });
});

/**
 * Resolved from the test's own location, so the working directory does not matter.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
}

/** `npm run service` as its own OS process on the given database, on a free loopback port. */
function startProcess(databaseUrl: string): Promise<ServiceProcess> {
  // Node runs the entry point directly, with no npm process in between, so the signals sent to the
  // child later reach the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TARVO_DATABASE_URL: databaseUrl, TARVO_SEED_DEMO: 'false', TARVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service process did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // Output comes in arbitrary chunks, so the start message is searched for in all the text so
      // far. It is the source of the port, which PORT=0 leaves to the system, and the same text
      // explains a failed start.
      output += chunk.toString();
      const port = /Tarvo service on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, baseUrl: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Matters only before the start message: once the promise is resolved, the rejection on a
    // later exit has no effect.
    child.on('exit', (code) => reject(new Error(`service process ended (${code}): ${output}`)));
  });
}

/**
 * Also accepts a process that has already ended, as the first one has after the last test. Its
 * exit event will not come again, so waiting for it would hang the cleanup.
 */
function stopProcess(service: ServiceProcess | undefined): Promise<void> {
  // A process ended by a signal has no exit code but a signal code.
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

describe.skipIf(!TEST_DATABASE_URL)('two OS processes of the service on one PostgreSQL', () => {
  const database = `tarvo_procs_${randomBytes(4).toString('hex')}`;
  let first: ServiceProcess | undefined;
  let second: ServiceProcess | undefined;
  let client: ChannelClient | undefined;
  let databaseUrl = '';
  const others: ChannelClient[] = [];

  // The limit of 60 s leaves room for two starts in a row, each of which may take up to 30 s.
  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    // Kept for pushedTo, which reads the outbox without going through a service.
    databaseUrl = url.href;
    // The first migrates the database; the second then finds it up to date.
    first = await startProcess(url.href);
    second = await startProcess(url.href);
  }, 60_000);
  afterAll(async () => {
    client?.close();
    for (const other of others) other.close();
    await Promise.all([stopProcess(first), stopProcess(second)]);
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('delivers the like made through the second to the user connected to the first', async () => {
    const [one, two] = [first?.baseUrl ?? '', second?.baseUrl ?? ''];
    const ava = await connectUserWith(one, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Ava Reyes', gender: 'female', interested_in: ['male'] });
    const ben = await connectUserWith(two, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Ben Ortiz' });
    // Ava is connected to the first process only, while Ben's like goes to the second, so the
    // invitation has to cross between them.
    client = openChannel(one, { ...ava.record, session: ava.session });
    expect(await client.live()).toEqual({ r: 's' });
    const reply = await api(two, ben, '/like/add/', { userId: ben.userId, likesUserId: ava.userId, chatroom: 'romance', activity: 'happy hour' });
    expect(reply.r).toBe('s');
    const invitation = await client.next('event:like:new');
    expect(invitation.payload).toMatchObject({ likeUserId: ben.userId, name: 'Ben Ortiz', activity: 'happy hour', chatroom: 'romance' });
    expect(typeof invitation.payload.eventId).toBe('string');
  });

  /** The eventIds of the pushes the user was sent by any process (the outbox is in the shared database). */
  async function pushedTo(userId: string): Promise<string[]> {
    // Connects to the database directly, so the answer does not depend on which process is still
    // running.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // The alias gives the rows the field names of outbox entries; it is quoted because TO is a
      // reserved word in SQL.
      const { rows } = await db.query<{ kind: string; to: string; body: string }>(
        'SELECT kind, recipient AS "to", body FROM outbox WHERE recipient = $1 ORDER BY id DESC',
        [userId],
      );
      return pushedEventIds(rows, userId);
    } finally {
      await db.end();
    }
  }

  // Has to stay the last test of the group, because it kills the first process and nothing starts
  // it again.
  it('pushes the like to a user whose process died, though the other had heard them live there', async () => {
    const [one, two] = [first?.baseUrl ?? '', second?.baseUrl ?? ''];
    const cara = await connectUserWith(one, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Cara Lind', gender: 'female', interested_in: ['male'] });
    const dan = await connectUserWith(two, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Dan Pike' });
    // Registered through the first process but used by the second, which is possible because both
    // work on the same database.
    await api(one, cara, '/push/add/', { pushType: 'android', pushToken: `token-${cara.userId}` });
    const caraClient = openChannel(one, { ...cara.record, session: cara.session });
    others.push(caraClient);
    expect(await caraClient.live()).toEqual({ r: 's' });
    // Time for the second to hear of her; had it not, it would push at once, which this test cannot tell apart.
    await settle(500);
    // SIGKILL cannot be handled, so the process has no chance to announce that its connections are
    // gone, as it might on SIGTERM. The exit is awaited so that the like is made only after the
    // death.
    await new Promise<void>((resolve) => {
      first?.child.once('exit', () => resolve());
      first?.child.kill('SIGKILL');
    });
    expect((await api(two, dan, '/like/add/', { userId: dan.userId, likesUserId: cara.userId, chatroom: 'romance', activity: 'happy hour' })).r).toBe('s');
    const until = Date.now() + 15_000;
    // Ends at the first push or after 15 s, without an error of its own; the check below then
    // decides. The 15 s fit within the test's 30 s limit.
    while ((await pushedTo(cara.userId)).length === 0 && Date.now() < until) await settle(100);
    // Exactly one, so a second push for the same like would fail as well.
    expect(await pushedTo(cara.userId)).toHaveLength(1);
    expect(caraClient.all('event:like:new')).toHaveLength(0);
  }, 30_000);
});
