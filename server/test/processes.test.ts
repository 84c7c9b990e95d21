/**
 * Several service processes on one PostgreSQL: the channel's rooms are shared
 * through the Socket.IO PostgreSQL adapter. Runs when TARVO_TEST_DATABASE_URL
 * names a PostgreSQL database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectUserWith, onTestServer, readOutbox, startService, TEST_DATABASE_URL, type TestService, type TestUser } from './support/service.js';
import { openChannel, type ChannelClient } from './support/channel-client.js';

const ROOM = { chatroom: 'friends', category: 'bar', activity: 'drinks', latitude: 34.0081, longitude: -118.4933 };

describe.skipIf(!TEST_DATABASE_URL)('two service processes on one PostgreSQL', () => {
  const database = `tarvo_procs_${randomBytes(4).toString('hex')}`;
  let first: TestService;
  let second: TestService;
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    // A file path keeps the helper from making a database per service: both share this one.
    const options = { dbPath: ':memory:', settings: { databaseUrl: url.href, databasePoolSize: 4 } };
    first = await startService(options);
    second = await startService(options);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all([first?.close(), second?.close()]);
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  async function liveOn(service: TestService): Promise<{ user: TestUser; client: ChannelClient }> {
    const user = await connectUserWith(service.baseUrl, ROOM);
    const client = openChannel(service.baseUrl, { ...user.record, session: user.session });
    clients.push(client);
    expect(await client.live()).toEqual({ r: 's' });
    return { user, client };
  }

  it('delivers an event published by one process to a connection of the other, and pushes nothing', async () => {
    const { user, client } = await liveOn(first);
    await api(first.baseUrl, user, '/push/add/', { pushType: 'android', pushToken: `token-${user.userId}` });
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text: 'Across processes', eventId: 'x-1' });
    expect((await client.next('event:new:message')).payload).toMatchObject({ text: 'Across processes', eventId: 'x-1' });
    const pushes = [...(await readOutbox(first.baseUrl)), ...(await readOutbox(second.baseUrl))].filter(
      (item) => item.kind === 'push' && item.to === user.userId,
    );
    expect(pushes).toHaveLength(0);
  });

  it('delivers a payload over the 8 000-byte notification limit through the side table', async () => {
    const { user, client } = await liveOn(first);
    const text = 'x'.repeat(20_000);
    await second.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Robin', text, eventId: 'x-2' });
    expect((await client.next('event:new:message', (payload) => payload.eventId === 'x-2')).payload.text).toBe(text);
  });

  it('tells a newcomer on one process to a listener on the other', async () => {
    const { client: listener } = await liveOn(first);
    const { user: newcomer } = await liveOn(second);
    expect((await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId)).payload.name).toBe(newcomer.record.name);
  });
});

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
}

/** `npm run service` as its own OS process on the given database, on a free loopback port. */
function startProcess(databaseUrl: string): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TARVO_DATABASE_URL: databaseUrl, TARVO_SEED_DEMO: 'false', TARVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`service process did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Tarvo service on http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, baseUrl: `http://127.0.0.1:${port}` });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`service process ended (${code}): ${output}`)));
  });
}

function stopProcess(service: ServiceProcess | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null) return Promise.resolve();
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

  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    // The first migrates the database; the second then finds it up to date.
    first = await startProcess(url.href);
    second = await startProcess(url.href);
  }, 60_000);
  afterAll(async () => {
    client?.close();
    await Promise.all([stopProcess(first), stopProcess(second)]);
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('delivers the like made through the second to the user connected to the first', async () => {
    const [one, two] = [first?.baseUrl ?? '', second?.baseUrl ?? ''];
    const ava = await connectUserWith(one, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Ava Reyes', gender: 'female', interested_in: ['male'] });
    const ben = await connectUserWith(two, { ...ROOM, chatroom: 'romance', activity: 'happy hour' }, { name: 'Ben Ortiz' });
    client = openChannel(one, { ...ava.record, session: ava.session });
    expect(await client.live()).toEqual({ r: 's' });
    const reply = await api(two, ben, '/like/add/', { userId: ben.userId, likesUserId: ava.userId, chatroom: 'romance', activity: 'happy hour' });
    expect(reply.r).toBe('s');
    const invitation = await client.next('event:like:new');
    expect(invitation.payload).toMatchObject({ likeUserId: ben.userId, name: 'Ben Ortiz', activity: 'happy hour', chatroom: 'romance' });
    expect(typeof invitation.payload.eventId).toBe('string');
  });
});
