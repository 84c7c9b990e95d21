/**
 * The nearby list searched in growing rings answers exactly the page the
 * search over the whole radius answers: same users, weights and order, page
 * after page, with users on cell edges, on latitude-band edges and around
 * the rings' own edges, on every engine the tests run on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KM_PER_DEGREE } from '../src/geo.js';
import { findNearby, findNearbyJson, FIRST_RING_KM, nearbyPageQuery, searchNearby, type NearbyQuery } from '../src/store/nearby.js';
import { saveUser, type UserRecord } from '../src/store/users.js';
import { startService, TEST_DATABASE_URL, type TestService } from './support/service.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

const ROOM = { chatroom: 'friends', category: 'bar', activity: 'drinks' };
const CENTRE = { latitude: 34.0522, longitude: -118.2437 };
const RADIUS_KM = 25;
const MINUTE = 60_000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function at(distanceKm: number, angle: number): { latitude: number; longitude: number } {
  return {
    latitude: CENTRE.latitude + (distanceKm * Math.cos(angle)) / KM_PER_DEGREE,
    longitude: CENTRE.longitude + (distanceKm * Math.sin(angle)) / (KM_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180)),
  };
}

/** A crowded centre thinning out to the radius and beyond, with users placed on the edges that could go wrong. */
function users(now: number): { record: UserRecord; seen: number }[] {
  const next = random(11);
  const list: { record: UserRecord; seen: number }[] = [];
  for (let index = 0; index < 400; index += 1) {
    const kind = index % 5;
    let position: { latitude: number; longitude: number };
    if (kind === 0) {
      // On a cell edge, where rounding picks the cell.
      position = { latitude: 34.005 + 0.01 * Math.floor(next() * 60 - 30), longitude: -118.245 + 0.01 * Math.floor(next() * 60 - 30) };
    } else if (kind === 1) {
      // On a latitude-band edge (multiples of 0.05°).
      position = { latitude: 0.05 * Math.round(CENTRE.latitude / 0.05 + Math.floor(next() * 9 - 4)), longitude: CENTRE.longitude + (next() - 0.5) * 0.4 };
    } else if (kind === 2) {
      // Around the edges of the first rings.
      const ring = [3, 9, 25][Math.floor(next() * 3)];
      position = at(ring + (next() - 0.5) * 0.4, next() * 2 * Math.PI);
    } else {
      // Crowded near the centre, sparse further out.
      position = at(30 * next() ** 2, next() * 2 * Math.PI);
    }
    const available = next() < 0.3;
    const record: UserRecord = {
      userId: `ring${index}`,
      name: `Ring ${index}`,
      ...ROOM,
      ...position,
      gender: next() < 0.5 ? 'f' : 'm',
      isAvailable: available,
      // Some availabilities have lapsed (over an hour old): those users rank with everyone else.
      ...(available ? { timestampAvailable: new Date(now - Math.floor(next() * 80) * MINUTE).toISOString() } : {}),
    };
    list.push({ record, seen: now - Math.floor(next() * 30) * 5 * MINUTE });
  }
  return list;
}

type Position = { latitude: number; longitude: number };

/** A cell's centre as the search computes it. */
const cellCentre = (position: Position): Position => ({
  latitude: Math.round(position.latitude / 0.01) * 0.01,
  longitude: Math.round(position.longitude / 0.01) * 0.01,
});

/**
 * The caller's position at `nearKm` from cell `p` and `farKm` from cell `q`
 * (the search's flat distance, east-west scaled at the caller's latitude).
 */
function positionBetween(p: Position, q: Position, nearKm: number, farKm: number): Position {
  let latitude = p.latitude;
  let longitude = p.longitude;
  for (let step = 0; step < 20; step += 1) {
    const kx = KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
    const qx = (q.longitude - p.longitude) * kx;
    const qy = (q.latitude - p.latitude) * KM_PER_DEGREE;
    const d = Math.hypot(qx, qy);
    const a = (nearKm ** 2 - farKm ** 2 + d ** 2) / (2 * d);
    const h = Math.sqrt(nearKm ** 2 - a ** 2);
    const x = (a * qx) / d - (h * qy) / d;
    const y = (a * qy) / d + (h * qx) / d;
    latitude = p.latitude + y / KM_PER_DEGREE;
    longitude = p.longitude + x / kx;
  }
  return { latitude, longitude };
}

interface Row {
  weight: number;
  data: string;
}
const summary = (rows: Row[]) => rows.map((row) => `${(JSON.parse(row.data) as UserRecord).userId}:${row.weight}`);

const engines = [{ name: 'SQLite', options: { dbPath: ':memory:' } }, ...(TEST_DATABASE_URL ? [{ name: 'PostgreSQL', options: {} }] : [])];

describe.each(engines)('the nearby list in rings on $name', { timeout: LOAD_TEST_TIMEOUT_MS }, ({ options }) => {
  let service: TestService;
  const now = Date.now();

  beforeAll(async () => {
    service = await startService(options);
    for (const { record, seen } of users(now)) await saveUser(service.ctx.db, record, { now: seen });
  }, LOAD_TEST_TIMEOUT_MS);
  afterAll(() => service.close());

  /** Pages one after the other, each asked both ways; the bounds come from the whole search's last entry. */
  async function comparePages(base: NearbyQuery): Promise<number> {
    const { db } = service.ctx;
    let query = base;
    let seen = 0;
    for (let page = 0; page < 40; page += 1) {
      const whole = (await nearbyPageQuery(db, query).execute(db)).rows;
      const rings = await searchNearby(db, query);
      expect(summary(rings)).toEqual(summary(whole));
      seen += whole.length;
      const last = whole[whole.length - 1];
      if (whole.length < query.limit || !last) break;
      query = { ...query, maxWeight: last.weight, maxSeen: last.last_seen };
    }
    return seen;
  }

  it.each([
    ['the centre, pages of 16', CENTRE, 16, undefined],
    ['the centre, pages of 1', CENTRE, 1, undefined],
    ['the centre, women only, pages of 7', CENTRE, 7, 'f'],
    ['a cell corner, pages of 50', { latitude: 34.055, longitude: -118.245 }, 50, undefined],
    ['a band edge, pages of 5', { latitude: 34.05, longitude: -118.2 }, 5, 'm'],
    ['the outskirts, pages of 16', at(20, 1), 16, undefined],
  ])('answers the same pages from %s', async (_case, position, limit, gender) => {
    const listed = await comparePages({
      callerId: 'nobody',
      ...ROOM,
      position,
      radiusKm: RADIUS_KM,
      seenSince: now - 120 * MINUTE,
      gender,
      limit,
      now,
    });
    expect(listed).toBeGreaterThan(limit);
  });

  it('answers the same page after a bound inside the available users and after one among the others', async () => {
    const base: NearbyQuery = { callerId: 'nobody', ...ROOM, position: CENTRE, radiusKm: RADIUS_KM, seenSince: now - 150 * MINUTE, limit: 10, now };
    for (const maxWeight of [10_000_000 + 20_000, 10_000_000, 9_999_999, 21_500, 3_000]) {
      for (const maxSeen of [undefined, now - 60 * MINUTE]) {
        const query = { ...base, maxWeight, maxSeen };
        const whole = (await nearbyPageQuery(service.ctx.db, query).execute(service.ctx.db)).rows;
        expect(summary(await searchNearby(service.ctx.db, query))).toEqual(summary(whole));
      }
    }
  });

  it('answers the same first page when the crowd that set where the search starts has moved', async () => {
    const room = { ...ROOM, activity: 'karaoke' };
    const { db } = service.ctx;
    const query: NearbyQuery = { callerId: 'nobody', ...room, position: CENTRE, radiusKm: RADIUS_KM, seenSince: now - 60 * MINUTE, limit: 8, now };
    const crowd = async (distanceKm: (index: number) => number) => {
      for (let index = 0; index < 12; index += 1) {
        const record = { userId: `crowd${index}`, name: `Crowd ${index}`, ...room, ...at(distanceKm(index), index), gender: 'f', isAvailable: false };
        await saveUser(db, record, { now });
      }
    };
    const samePage = async () => {
      const whole = summary((await nearbyPageQuery(db, query).execute(db)).rows);
      expect(summary(await searchNearby(db, query))).toEqual(whole);
      return whole.map((entry) => entry.split(':')[0]);
    };
    // A crowd within a kilometre or so: the next search around here starts with a small ring.
    await crowd((index) => 0.3 + index * 0.1);
    await samePage();
    await samePage();
    // One of the page moves just past where that search reached, the rest of the twelve out of reach.
    await crowd((index) => (index < 7 ? 0.3 + index * 0.1 : index === 7 ? 2.5 : 40));
    expect((await samePage()).at(-1)).toBe('crowd7');
    // All leave for the edge of the radius: a ring that held the page now holds nobody.
    await crowd((index) => 20 + index * 0.3);
    expect(await samePage()).toHaveLength(8);
    expect(await samePage()).toHaveLength(8);
  });

  it('writes the page as JSON text holding exactly the entries of the parsed records', async () => {
    const { db } = service.ctx;
    const query: NearbyQuery = { callerId: 'nobody', ...ROOM, position: CENTRE, radiusKm: RADIUS_KM, seenSince: now - 150 * MINUTE, limit: 30, now };
    const first = (await searchNearby(db, query)).map((row) => (JSON.parse(row.data) as UserRecord).userId);
    // Stored texts JSON.stringify would not write: an empty record, and one with spaces around it.
    await db.updateTable('users').set({ public_data: '{}' }).where('user_id', '=', first[0]).execute();
    await db.updateTable('users').set({ public_data: ` {"userId": "${first[1]}", "name": "Spaced"} ` }).where('user_id', '=', first[1]).execute();
    const entries = await findNearby(db, query);
    expect(entries.map((entry) => entry.name).slice(0, 2)).toEqual([undefined, 'Spaced']);
    expect(JSON.parse(await findNearbyJson(db, query))).toEqual(entries);
  });

  it('looks past a ring whose last user ties, at the same weight, with one just outside it', async () => {
    const room = { ...ROOM, activity: 'brunch' };
    const near = cellCentre({ latitude: 34.05, longitude: -118.24 });
    const far = cellCentre({ latitude: 34.05, longitude: -118.23 });
    // 0.2 m either side of the first ring's edge: both distances round to the same weight.
    const caller = positionBetween(near, far, FIRST_RING_KM - 0.0002, FIRST_RING_KM + 0.0002);
    const place = async (userId: string, position: Position, seen: number) =>
      saveUser(service.ctx.db, { userId, name: userId, ...room, ...position, gender: 'f', isAvailable: false }, { now: seen });
    for (let index = 0; index < 3; index += 1) await place(`tie-close${index}`, caller, now - index * MINUTE);
    await place('tie-inside', near, now - 10 * MINUTE);
    // Seen later, so at the same weight it ranks first: though outside the ring, it belongs on the page.
    await place('tie-outside', far, now - 2 * MINUTE);

    const query: NearbyQuery = { callerId: 'nobody', ...room, position: caller, radiusKm: RADIUS_KM, seenSince: now - 60 * MINUTE, limit: 4, now };
    const whole = summary((await nearbyPageQuery(service.ctx.db, query).execute(service.ctx.db)).rows);
    expect(whole[3]).toBe(`tie-outside:${(RADIUS_KM - FIRST_RING_KM) * 1000}`);
    expect(summary(await searchNearby(service.ctx.db, query))).toEqual(whole);
  });
});
