/**
 * "/users/get/" checks the caller's session inside its own read: every
 * refusal the separate check gives still holds, on the nearby and the
 * friends paths, before any validation error, and a sign-out through
 * another process of the same database takes effect on the next request.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/store/sessions.js';
import { DAY } from '../src/time.js';
import {
  api,
  connectUserWith,
  manualClock,
  onTestServer,
  seedUser,
  startService,
  TEST_DATABASE_URL,
  type TestService,
  type TestUser,
} from './support/service.js';

/**
 * The same fields place the caller and the neighbour and, through NEARBY, form the search body, so
 * both users stand at the exact point searched from.
 */
const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour', latitude: 34.0081, longitude: -118.4933 };
const NEARBY = { ...ROOM, orientation: 'fm', indexLimit: 16 };
const FRIENDS = { chatroom: 'myfriends', indexLimit: 16 };

describe('"/users/get/" with the session checked in its read', () => {
  // Two services on one database, as two processes behind one address.
  let first: TestService;
  let second: TestService;
  // Does nothing until the shared database exists, so afterAll can still await it when setup fails
  // early.
  let cleanUp: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    if (TEST_DATABASE_URL) {
      const database = `tarvo_users_get_${randomBytes(4).toString('hex')}`;
      await onTestServer(`CREATE DATABASE ${database}`);
      const url = new URL(TEST_DATABASE_URL);
      url.pathname = `/${database}`;
      // A file path keeps the helper from making a database per service: both share this one.
      const options = { dbPath: ':memory:', settings: { databaseUrl: url.href, databasePoolSize: 2 } };
      first = await startService(options);
      second = await startService(options);
      // FORCE ends connections still open to the database, which would otherwise make PostgreSQL
      // refuse the drop.
      cleanUp = () => onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-users-get-'));
      // Both services open one file because a ':memory:' SQLite database would be private to each
      // of them.
      first = await startService({ dbPath: join(dir, 'shared.db') });
      second = await startService({ dbPath: join(dir, 'shared.db') });
      cleanUp = async () => rmSync(dir, { recursive: true, force: true });
    }
  });
  afterAll(async () => {
    // Either service may be undefined if setup failed. Both close before cleanUp removes the
    // database under them; with a dbPath given, close() itself drops nothing.
    await Promise.all([first?.close(), second?.close()]);
    await cleanUp();
  });

  // Each call signs in a new caller under a random Facebook id, while neighbours of earlier calls
  // stay in the shared database. Tests therefore look for a neighbour by name and do not compare
  // whole lists.
  async function callerWithNeighbour(): Promise<TestUser> {
    const caller = await connectUserWith(first.baseUrl, { ...ROOM, gender: 'm', orientation: 'mf' });
    await seedUser(first.ctx, { ...ROOM, gender: 'f', orientation: 'fm', name: 'Neighbour' }, first.ctx.clock.now());
    return caller;
  }

  it('lists for a live session, on either service', async () => {
    const caller = await callerWithNeighbour();
    // The session was issued by the first service, so the second can accept it only by way of the
    // shared database.
    for (const service of [first, second]) {
      const reply = await api<{ name: string }[]>(service.baseUrl, caller, '/users/get/', NEARBY);
      expect(reply.r).toBe('s');
      expect(reply.data?.some((entry) => entry.name === 'Neighbour')).toBe(true);
    }
  });

  // The last two bodies are invalid in themselves; getting the session error for them shows that
  // the session is judged before the body.
  it.each([
    ['the nearby list', NEARBY],
    ['the friends list', FRIENDS],
    ['a body that fails validation', { ...NEARBY, latitude: 'north' }],
    ['a body that is no object', [1, 2]],
  ])('refuses a wrong, another user\'s, signed-out and expired session for %s', async (_label, body) => {
    const caller = await callerWithNeighbour();
    const other = await connectUserWith(first.baseUrl, { ...ROOM, gender: 'f', orientation: 'fm' });
    const refused = { r: 'e', error: 'session' };
    expect(await api(first.baseUrl, { userId: caller.userId, session: 'not-a-session' }, '/users/get/', body)).toEqual(refused);
    // This session is live but belongs to another user, so the id and session must match as a
    // pair.
    expect(await api(first.baseUrl, { userId: caller.userId, session: other.session }, '/users/get/', body)).toEqual(refused);

    // Signed out through the other service: refused at once here.
    const device = { userId: caller.userId, session: await createSession(first.ctx.db, caller.userId, first.ctx.clock.now()) };
    // An extra session is signed out here, leaving the caller's own for the expiry step below.
    expect((await api(second.baseUrl, device, '/user/logout/')).r).toBe('s');
    expect(await api(first.baseUrl, device, '/users/get/', body)).toEqual(refused);

    // Past its days a session has ended, though still stored.
    const clock = manualClock(first.ctx);
    try {
      // The clock starts at the present, moments after sign-in, so the added minute puts it
      // clearly past the session's last day.
      clock.advance(first.ctx.settings.sessionDays * DAY + 60_000);
      expect(await api(first.baseUrl, caller, '/users/get/', body)).toEqual(refused);
    } finally {
      // manualClock replaces the clock's now and offers no way back. Without this, even after a
      // failed expectation, later tests on the shared service would run at a frozen future time.
      first.ctx.clock.now = () => Date.now();
    }
  });

  it('answers a live session\'s invalid body with the reason', async () => {
    const caller = await callerWithNeighbour();
    expect(await api(first.baseUrl, caller, '/users/get/', { ...NEARBY, latitude: 'north' })).toEqual({ r: 'e', error: 'latitude must be a number' });
  });

  it.each([
    ['the nearby list', NEARBY],
    ['the friends list', FRIENDS],
  ])('marks the caller seen on %s once the last time is 30 seconds old', async (_label, body) => {
    const caller = await callerWithNeighbour();
    const seen = async () =>
      (await first.ctx.db.selectFrom('users').select('last_seen').where('user_id', '=', caller.userId).executeTakeFirstOrThrow()).last_seen;
    const long = first.ctx.clock.now() - 3_600_000;
    await first.ctx.db.updateTable('users').set({ last_seen: long }).where('user_id', '=', caller.userId).execute();
    expect((await api(first.baseUrl, caller, '/users/get/', body)).r).toBe('s');
    const marked = await seen();
    // The service runs on real time here, so the exact mark is unknown and only its moving forward
    // can be checked.
    expect(marked).toBeGreaterThan(long);
    // Ten seconds back is inside the 30-second window: a mark of 1,000,000 becomes 990,000, and
    // the next request must leave exactly 990,000. That holds while the request comes within about
    // 20 seconds of the first mark.
    const recent = marked - 10_000;
    await first.ctx.db.updateTable('users').set({ last_seen: recent }).where('user_id', '=', caller.userId).execute();
    expect((await api(first.baseUrl, caller, '/users/get/', body)).r).toBe('s');
    expect(await seen()).toBe(recent);
  });
});
