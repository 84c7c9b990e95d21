/**
 * Test helpers for the reference service: a service on an in-memory database
 * listening on loopback, users created through the real sign-in route (with a
 * real proof of their Facebook id), and requests in the app's wire form.
 * Browser tests may import these too.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ServiceEnvelope } from '../../../wire/records.js';
import { buildService, type BuildOptions, type Service } from '../../src/app.js';
import type { OutboxItem, ServiceContext } from '../../src/context.js';
import { LOCAL_GRAPH_PATH, readFacebookSettings } from '../../src/identity/facebook-settings.js';
import { saveUser, type UserRecord } from '../../src/store/users.js';

export interface TestService {
  baseUrl: string;
  ctx: ServiceContext;
  service: Service;
  close(): Promise<void>;
}

/** A PostgreSQL server to run the service tests on as well (CI sets it); without it they run on SQLite alone. */
export const TEST_DATABASE_URL = process.env.TARVO_TEST_DATABASE_URL?.trim() || undefined;

/** Runs one statement on the test server outside any service (making and dropping the services' databases). */
export async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The service with no demo data, no log, on 127.0.0.1 and a free port: on
 * ':memory:', or, when TARVO_TEST_DATABASE_URL is set, in a database of its
 * own on that server, dropped when the service closes. A test that names its
 * SQLite file keeps it.
 */
export async function startService(options: BuildOptions = {}): Promise<TestService> {
  const database = TEST_DATABASE_URL && options.dbPath === undefined ? `tarvo_test_${randomBytes(6).toString('hex')}` : undefined;
  let onPostgres: BuildOptions = {};
  if (database) {
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    onPostgres = { settings: { ...options.settings, databaseUrl: url.href, databasePoolSize: 2 } };
  }
  const service = await buildService({ dbPath: ':memory:', seedDemo: false, logger: false, ...options, ...onPostgres });
  const baseUrl = await service.listen(0, '127.0.0.1');
  return {
    baseUrl,
    ctx: service.ctx,
    service,
    async close() {
      await service.close();
      if (database) await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    },
  };
}

/** A reply as the service writes it. */
export type Envelope<T = unknown> = ServiceEnvelope<T>;

export interface TestUser {
  userId: string;
  session: string;
  record: Record<string, unknown>;
}

/** A sign-in profile as the app posts it; every call makes a new Facebook id unless one is given. */
export function facebookProfile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    authIdFacebook: `fb${randomBytes(6).toString('hex')}`,
    name: 'Test Person',
    email: 'test.person@example.com',
    gender: 'male',
    age_range: { min: 21 },
    interested_in: ['female'],
    ...overrides,
  };
}

/** Posts raw text to a path of the service. */
export async function postText(baseUrl: string, path: string, body?: string, contentType = 'application/json'): Promise<Response> {
  const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': contentType };
  return fetch(`${baseUrl}${path}`, { method: 'POST', headers, body });
}

/** Posts like the app: JSON to /api/json + route (+ userId "/" session unless `user` is null). */
export async function api<T = unknown>(
  baseUrl: string,
  user: Pick<TestUser, 'userId' | 'session'> | null,
  route: string,
  body?: unknown,
): Promise<Envelope<T>> {
  const path = `/api/json${route}${user ? `${user.userId}/${user.session}` : ''}`;
  const response = await postText(baseUrl, path, body === undefined ? undefined : JSON.stringify(body));
  return (await response.json()) as Envelope<T>;
}

/** What Graph is to say of a test user: age in years ("none": no age range) and friends. */
export interface FacebookFacts {
  age?: number | 'none';
  friends?: { id: string; name?: string }[];
}

/**
 * A Facebook access token for the id, issued by the service's Facebook
 * stand-in (its Graph in local mode) as a test user's token: what the phone
 * app sends as `accessTokenFacebook`. The facts are what Graph says of the
 * user at sign-in (30 years old and no friends unless told).
 */
export async function facebookToken(baseUrl: string, facebookId: string, name = 'Test Person', facts: FacebookFacts = {}): Promise<string> {
  const { appId, appSecret } = readFacebookSettings(process.env, true);
  const body: Record<string, string> = { uid: facebookId, name };
  if (facts.age !== undefined) body.age = String(facts.age);
  if (facts.friends !== undefined) body.friends = JSON.stringify(facts.friends);
  const response = await fetch(`${baseUrl}${LOCAL_GRAPH_PATH}/${appId}/accounts/test-users`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${appId}|${appSecret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as { access_token?: unknown; error?: { message?: unknown } };
  if (!response.ok || typeof answer.access_token !== 'string') {
    throw new Error(`no Facebook token for ${facebookId}: ${String(answer.error?.message ?? response.status)}`);
  }
  return answer.access_token;
}

/** The facts Graph is to say of a test user, from the profile a test signs in with (its age range and friends). */
function factsOf(profile: Record<string, unknown>): FacebookFacts {
  const range = profile.age_range as { min?: unknown } | undefined;
  const facts: FacebookFacts = { age: typeof range?.min === 'number' ? Math.max(range.min, 13) : range === undefined ? 'none' : 30 };
  if (Array.isArray(profile.friendsFacebook)) facts.friends = profile.friendsFacebook as FacebookFacts['friends'];
  return facts;
}

/**
 * A sign-in profile (as `facebookProfile` makes it) that proves its Facebook
 * id with a stand-in token, as the phone app posts it. The stand-in's Graph
 * says of the user what the profile says: name, age range and friends. A
 * profile that brings its own `accessTokenFacebook` keeps it.
 */
export async function signInProfile(baseUrl: string, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const profile = facebookProfile(overrides);
  const id = profile.authIdFacebook;
  if (profile.accessTokenFacebook === undefined && (typeof id === 'string' || typeof id === 'number')) {
    const name = typeof profile.name === 'string' ? profile.name : undefined;
    profile.accessTokenFacebook = await facebookToken(baseUrl, String(id), name, factsOf(profile));
  }
  return profile;
}

/** Signs a user in through "/user/connect/" with a valid proof and returns the pair and the record. */
export async function connectUser(baseUrl: string, profile: Record<string, unknown> = {}): Promise<TestUser> {
  const reply = await api<Record<string, unknown>>(baseUrl, null, '/user/connect/', await signInProfile(baseUrl, profile));
  if (reply.r !== 's' || !reply.data) throw new Error(`sign-in refused: ${reply.error ?? 'no data'}`);
  const { userId, session } = reply.data as { userId: string; session: string };
  return { userId, session, record: reply.data };
}

/** Signs a user in and sets record fields through "/user/update/". */
export async function connectUserWith(
  baseUrl: string,
  fields: Record<string, unknown>,
  profile: Record<string, unknown> = {},
): Promise<TestUser> {
  const user = await connectUser(baseUrl, profile);
  const reply = await api<Record<string, unknown>>(baseUrl, user, '/user/update/', fields);
  if (reply.r !== 's' || !reply.data) throw new Error(`update refused: ${reply.error ?? 'no data'}`);
  return { ...user, record: reply.data };
}

let seeded = 0;

/**
 * Writes a user straight into the database, for tests that need many users or
 * fields no route sets (type, phoneNumber). The user has no session.
 */
export async function seedUser(ctx: ServiceContext, fields: Partial<UserRecord> = {}, seenAt = ctx.clock.now()): Promise<UserRecord> {
  seeded += 1;
  const record: UserRecord = { userId: `seed${seeded}${randomBytes(3).toString('hex')}`, name: `Seed ${seeded}`, ...fields };
  await saveUser(ctx.db, record, { now: seenAt });
  await ctx.db.updateTable('users').set({ last_seen: seenAt }).where('user_id', '=', record.userId).execute();
  return record;
}

/** What the service sent, newest first, as the local outbox page lists it. */
export async function readOutbox(baseUrl: string): Promise<OutboxItem[]> {
  return (await (await fetch(`${baseUrl}/dev/outbox.json`)).json()) as OutboxItem[];
}

/** The five-digit code of the newest confirmation text sent to `phone`. */
export async function confirmationCode(baseUrl: string, phone: string): Promise<string> {
  const item = (await readOutbox(baseUrl)).find((entry) => entry.kind === 'text' && entry.to === phone);
  const code = item ? /\b(\d{5})\b/.exec(item.body)?.[1] : undefined;
  if (!code) throw new Error(`no confirmation code was sent to ${phone}`);
  return code;
}

/** A clock the test moves by hand. */
export function manualClock(ctx: ServiceContext, start = Date.now()): { advance(ms: number): void; set(ms: number): void } {
  let now = start;
  ctx.clock.now = () => now;
  return {
    advance(ms) {
      now += ms;
    },
    set(ms) {
      now = ms;
    },
  };
}
