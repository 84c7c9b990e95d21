/**
 * The nearby list on both engines from one set of users: the same entries,
 * weights, order and pages, users on the edges of grid cells included (where
 * the rounding rule decides which cell centre counts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveUser, type UserRecord } from '../src/store/users.js';
import { api, connectUserWith, startService, TEST_DATABASE_URL, type TestService, type TestUser } from './support/service.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };
const CENTRE = { latitude: 34.0081, longitude: -118.4933 };
const MINUTE = 60_000;

/** A small deterministic generator, so both engines get the very same users. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function users(now: number): { record: UserRecord; seen: number }[] {
  const next = random(7);
  const list: { record: UserRecord; seen: number }[] = [];
  for (let index = 0; index < 240; index += 1) {
    // Every fourth user sits exactly on a cell edge (a multiple of half a cell), the others anywhere around.
    const onEdge = index % 4 === 0;
    const latitude = onEdge ? 34.005 + 0.01 * Math.floor(next() * 20 - 10) : CENTRE.latitude + (next() - 0.5) * 0.5;
    const longitude = onEdge ? -118.485 + 0.01 * Math.floor(next() * 20 - 10) : CENTRE.longitude + (next() - 0.5) * 0.6;
    const available = next() < 0.3;
    const record: UserRecord = {
      userId: `same${index}`,
      name: `Same ${index}`,
      ...ROOM,
      latitude,
      longitude,
      gender: 'f',
      orientation: next() < 0.8 ? 'fm' : 'ff',
      isAvailable: available,
      ...(available ? { timestampAvailable: new Date(now - Math.floor(next() * 70) * MINUTE).toISOString() } : {}),
    };
    // Some share a last-seen time, so that ties are broken the same way too.
    list.push({ record, seen: now - Math.floor(next() * 40) * 5 * MINUTE });
  }
  return list;
}

interface Entry {
  userId: string;
  weight: number;
  timestamp: string;
}

describe.skipIf(!TEST_DATABASE_URL)('the nearby list on SQLite and on PostgreSQL', { timeout: LOAD_TEST_TIMEOUT_MS }, () => {
  const services: { service: TestService; caller: TestUser }[] = [];
  const now = Date.now();

  beforeAll(async () => {
    for (const options of [{ dbPath: ':memory:' }, {}]) {
      const service = await startService(options);
      service.ctx.clock.now = () => now;
      for (const { record, seen } of users(now)) await saveUser(service.ctx.db, record, { now: seen });
      const caller = await connectUserWith(service.baseUrl, { ...ROOM, ...CENTRE, gender: 'm', orientation: 'mf' });
      services.push({ service, caller });
    }
  }, LOAD_TEST_TIMEOUT_MS);
  afterAll(async () => {
    for (const { service } of services) await service.close();
  });

  /** Every page, one after the other, as the app asks for them. */
  async function allPages(index: number, position: { latitude: number; longitude: number }): Promise<Entry[][]> {
    const { service, caller } = services[index];
    const pages: Entry[][] = [];
    let bounds = {};
    for (let page = 0; page < 30; page += 1) {
      const reply = await api<Entry[]>(service.baseUrl, caller, '/users/get/', { ...ROOM, ...position, orientation: 'fm', indexLimit: 16, ...bounds });
      const entries = (reply.data ?? []).map(({ userId, weight, timestamp }) => ({ userId, weight, timestamp }));
      pages.push(entries);
      const last = entries[entries.length - 1];
      if (entries.length < 16 || !last) break;
      bounds = { weight: { $lte: last.weight }, timestamp: { $lte: last.timestamp } };
    }
    return pages;
  }

  it.each([
    ['the centre', CENTRE],
    ['a cell corner', { latitude: 34.005, longitude: -118.485 }],
    ['off to the north-east', { latitude: 34.1, longitude: -118.4 }],
  ])('answers the same pages from %s', async (_where, position) => {
    const onSqlite = await allPages(0, position);
    const onPostgres = await allPages(1, position);
    expect(onSqlite.flat().length).toBeGreaterThan(32);
    expect(onPostgres).toEqual(onSqlite);
  });
});
