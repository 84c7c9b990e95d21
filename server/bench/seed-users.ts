/**
 * The benchmarks' users: `count` users (60 % around Los Angeles, the rest
 * around eight other cities), spread over the chatrooms, the activities and
 * the last six hours, from a fixed seed so runs compare.
 */
import { performance } from 'node:perf_hooks';
import { sql, type Insertable } from 'kysely';
import { engineOf, inTransaction } from '../src/db/engine.js';
import type { Db, UsersTable } from '../src/db/tables.js';
import { newUserRow, type UserRecord } from '../src/store/users.js';

export const LA = { latitude: 34.0522, longitude: -118.2437 };
const OTHER_CITIES = [
  { latitude: 40.7128, longitude: -74.006 },
  { latitude: 41.8781, longitude: -87.6298 },
  { latitude: 29.7604, longitude: -95.3698 },
  { latitude: 33.4484, longitude: -112.074 },
  { latitude: 37.7749, longitude: -122.4194 },
  { latitude: 47.6062, longitude: -122.3321 },
  { latitude: 25.7617, longitude: -80.1918 },
  { latitude: 39.7392, longitude: -104.9903 },
];
const ACTIVITIES = [
  { activity: 'happy hour', category: 'bar', share: 0.5 },
  { activity: 'drinks', category: 'bar', share: 0.25 },
  { activity: 'brunch', category: 'restaurant', share: 0.25 },
];

/** A small deterministic generator, so runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function around(center: { latitude: number; longitude: number }, radiusKm: number, next: () => number) {
  const distance = radiusKm * Math.sqrt(next());
  const angle = 2 * Math.PI * next();
  const dLat = (distance * Math.cos(angle)) / 111.195;
  const dLng = (distance * Math.sin(angle)) / (111.195 * Math.cos((center.latitude * Math.PI) / 180));
  return { latitude: center.latitude + dLat, longitude: center.longitude + dLng };
}

/** Rows per insert statement while seeding: within either engine's limit of bound parameters. */
const SEED_BATCH = 1000;

/** Seeds the users as last seen up to six hours before `now`; answers the seconds it took. */
export async function seedBenchUsers(db: Db, count: number, now: number): Promise<number> {
  const next = random(42);
  const seedStart = performance.now();
  let batch: Insertable<UsersTable>[] = [];
  await inTransaction(db, async (trx) => {
    // VACUUM marks a page all-visible only once the rows' commit is on disk: a server that commits
    // asynchronously (as throwaway ones do) would otherwise leave the index-only scan visiting the table.
    if (engineOf(db) === 'postgres') await sql`SET LOCAL synchronous_commit = on`.execute(trx);
    for (let index = 0; index < count; index += 1) {
      const inLA = next() < 0.6;
      const position = around(inLA ? LA : OTHER_CITIES[index % OTHER_CITIES.length], 60, next);
      const roll = next();
      const { activity, category } = roll < 0.5 ? ACTIVITIES[0] : roll < 0.75 ? ACTIVITIES[1] : ACTIVITIES[2];
      const gender = next() < 0.5 ? 'm' : 'f';
      const straight = next() < 0.9;
      const orientation = gender + (straight ? (gender === 'm' ? 'f' : 'm') : gender);
      const chatroomRoll = next();
      const seen = now - Math.floor(next() * 6 * 3_600_000);
      const available = next() < 0.3;
      const record: UserRecord = {
        userId: `bench${index}`,
        name: `Bench User ${index}`,
        gender,
        orientation,
        age: String(21 + Math.floor(next() * 40)),
        urlPhoto: `https://img.example/${index}.jpg`,
        bio: 'Here for the benchmark.',
        ...position,
        chatroom: chatroomRoll < 0.45 ? 'romance' : chatroomRoll < 0.9 ? 'friends' : 'myfriends',
        category,
        activity,
        isAvailable: available,
        ...(available ? { timestampAvailable: new Date(now - Math.floor(next() * 90 * 60_000)).toISOString() } : {}),
      };
      batch.push(newUserRow(record, { now: seen }));
      if (batch.length === SEED_BATCH || index === count - 1) {
        await trx.insertInto('users').values(batch).execute();
        batch = [];
      }
    }
  });
  await sql`${sql.raw(engineOf(db) === 'postgres' ? 'VACUUM ANALYZE users' : 'PRAGMA optimize')}`.execute(db);
  return (performance.now() - seedStart) / 1000;
}
