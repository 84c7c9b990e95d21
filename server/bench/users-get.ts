/**
 * Benchmark of "/users/get/": seeds 100 000 users (most around Los Angeles,
 * the rest in other cities, spread over chatrooms, activities and the last six
 * hours) into a fresh database, then times the request through real HTTP from
 * a signed-in caller in central Los Angeles. Prints the engine, the machine's
 * load, and the median and 99th percentile of the route beside:
 *
 * - a bare Fastify route answering the same bytes (same compression, same
 *   client): what HTTP, the client and compression cost with no service work;
 * - its SQL alone: the statements the route runs, straight on the database:
 *   the ring search (every ring of both tiers, the same query and page
 *   bounds), its first statement holding the caller's session check;
 * - the one statement over the whole radius that the ring search replaces;
 * - the route timed as this benchmark first timed it, by fetch on the
 *   service's own event loop.
 *
 * The route's figure means something only beside them. The HTTP client runs
 * in a worker thread, as a phone is another machine: a client on the
 * service's own event loop (fetch there cost about as much CPU as the route's
 * whole service side) would be timed as the route's work.
 *
 * The engine comes from the service's settings: SQLite (a file in a temporary
 * folder) unless TARVO_DATABASE_URL names a PostgreSQL server, on which the
 * benchmark makes a database of its own (tarvo_bench_<pid>) and drops it after.
 * BENCH_DATABASE=<name> keeps the seeded database instead (tarvo_bench_<name>,
 * or a SQLite file of that name in the temporary folder) and a later run with
 * the same name and size reuses it, its clock set back to the seeding's time:
 * seeding a million users takes minutes.
 *
 *   npm run bench:service            (BENCH_USERS and BENCH_REQUESTS change the sizes)
 *
 * BENCH_PROFILE_DIR=<folder> then times the route alone once more under the
 * CPU profiler and writes the service process's profile there
 * (users-get-<engine>-<users>.cpuprofile, for Chrome's DevTools).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { API_COMPRESSION } from '../src/api/compression.js';
import { buildService as build } from '../src/app.js';
import type { Db } from '../src/db/tables.js';
import { engineOf } from '../src/db/engine.js';
import { describeDatabaseUrl } from '../src/db/open.js';
import { readSettings } from '../src/settings.js';
import { nearbyPageQuery, searchNearby, type NearbyQuery } from '../src/store/nearby.js';
import { checkedCaller, sessionCheck, sessionCutoff, type SessionGate } from '../src/store/sessions.js';
import { api, connectUserWith } from '../test/support/service.js';
import { startHttpClient } from './http-client.js';
import { LA, seedBenchUsers } from './seed-users.js';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

/**
 * BENCH_KEEP_DATABASE=1 (PostgreSQL) keeps the seeded database and writes the
 * first page's statement, values in place, to QUERY_FILE: for trying other
 * indexes on the same data with pgbench (see server/README.md).
 */
const KEEP_DATABASE = process.env.BENCH_KEEP_DATABASE === '1';
/** A name to keep the seeded database under and to reuse it by. */
const DATABASE_NAME = process.env.BENCH_DATABASE?.trim() || undefined;
if (DATABASE_NAME !== undefined && !/^[a-z0-9_]{1,40}$/.test(DATABASE_NAME)) throw new Error('BENCH_DATABASE: lower-case letters, digits and _ only');
const QUERY_FILE = join(tmpdir(), 'tarvo-bench-nearby.sql');
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR?.trim() || undefined;

/** Runs `work` under the CPU profiler and writes the profile to `file`. */
async function profiled(file: string, work: () => Promise<void>): Promise<void> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    await work();
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
  } finally {
    session.disconnect();
  }
}

function inlineParameters(query: CompiledQuery): string {
  return query.sql.replace(/\$(\d+)/g, (_match, index: string) => {
    const value = query.parameters[Number(index) - 1];
    return typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
  });
}

/** Runs one statement on the PostgreSQL server outside the service (making and dropping the bench database). */
async function onServer(url: string, statement: string, values: unknown[] = []): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(statement, values)).rowCount ?? 0;
  } finally {
    await client.end();
  }
}

/** When a kept database was seeded with this many users (undefined: it holds none, or another number). */
async function seededAt(db: Db, users: number): Promise<number | undefined> {
  await sql`CREATE TABLE IF NOT EXISTS bench_seed (users bigint NOT NULL, seeded_at bigint NOT NULL)`.execute(db);
  const { rows } = await sql<{ users: number; seeded_at: number }>`SELECT users, seeded_at FROM bench_seed`.execute(db);
  const row = rows[0];
  return row !== undefined && Number(row.users) === users ? Number(row.seeded_at) : undefined;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const startLoad = loadavg().map((load) => load.toFixed(2)).join(', ');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  let databaseUrl: string | undefined;
  const databaseName = `tarvo_bench_${DATABASE_NAME ?? process.pid}`;
  const dbPath = DATABASE_NAME ? join(tmpdir(), `${databaseName}.db`) : join(dir, 'bench.db');
  let engine = `SQLite, a file in ${tmpdir()}`;
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    url.pathname = `/${databaseName}`;
    databaseUrl = url.href;
    engine = `PostgreSQL, ${describeDatabaseUrl(databaseUrl)}`;
    const exists = await onServer(settings.databaseUrl, 'SELECT 1 FROM pg_database WHERE datname = $1', [databaseName]);
    if (!exists) await onServer(settings.databaseUrl, `CREATE DATABASE ${databaseName}`);
  }
  const service = await build({ dbPath, seedDemo: false, logger: false, settings: { databaseUrl } });
  const client = startHttpClient();
  const bare = Fastify({ logger: false });
  try {
    const { db } = service.ctx;
    const kept = DATABASE_NAME ? await seededAt(db, USERS) : undefined;
    let seeding = 'reused';
    if (kept === undefined) {
      await sql`DELETE FROM users`.execute(db);
      const seedNow = Date.now();
      seeding = `${(await seedBenchUsers(db, USERS, seedNow)).toFixed(1)} s`;
      if (DATABASE_NAME) await sql`DELETE FROM bench_seed`.execute(db);
      if (DATABASE_NAME) await sql`INSERT INTO bench_seed (users, seeded_at) VALUES (${USERS}, ${seedNow})`.execute(db);
    } else {
      // The service's clock runs from the seeding's time, so that the users are as recent as when they were seeded.
      const offset = Date.now() - kept;
      service.ctx.clock.now = () => Date.now() - offset;
    }
    const now = service.ctx.clock.now();

    const baseUrl = await service.listen(0, '127.0.0.1');
    const room = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };
    const caller = await connectUserWith(baseUrl, { ...room, ...LA, gender: 'm', orientation: 'mf' });
    const firstPage = { ...room, ...LA, userId: { $ne: caller.userId }, orientation: 'fm', indexLimit: 16 };
    const sample = await api<{ weight: number; timestamp: string }[]>(baseUrl, caller, '/users/get/', firstPage);
    const last = sample.data?.[sample.data.length - 1];
    const secondPage = last ? { ...firstPage, weight: { $lte: last.weight }, timestamp: { $lte: last.timestamp } } : firstPage;

    const firstQuery: NearbyQuery = {
      callerId: caller.userId,
      excludeId: caller.userId,
      ...room,
      position: LA,
      radiusKm: service.ctx.settings.nearbyRadiusKm,
      seenSince: now - service.ctx.settings.nearbyRecentMinutes * 60_000,
      orientation: 'fm',
      limit: 16,
      now,
    };
    const firstRows = await searchNearby(db, firstQuery);
    const lastRow = firstRows.at(-1);
    const secondQuery: NearbyQuery = lastRow ? { ...firstQuery, maxWeight: lastRow.weight, maxSeen: lastRow.last_seen } : firstQuery;
    const secondSample = await api<{ userId: string }[]>(baseUrl, caller, '/users/get/', secondPage);
    const secondRows = await searchNearby(db, secondQuery);
    // The SQL row times the route's own statements only if both answer the same pages.
    const idsOf = (rows: { data: string }[]) => rows.map((row) => (JSON.parse(row.data) as { userId: string }).userId).join();
    const samePages =
      idsOf(firstRows) === (sample.data ?? []).map((entry) => (entry as unknown as { userId: string }).userId).join() &&
      idsOf(secondRows) === (secondSample.data ?? []).map((entry) => entry.userId).join();

    // The bare route answers the first page's bytes, compressed as the service compresses.
    const firstText = JSON.stringify(sample);
    await bare.register(fastifyCompress, API_COMPRESSION);
    bare.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(firstText));
    const bareUrl = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`;
    const routeUrl = `${baseUrl}/api/json/users/get/${caller.userId}/${caller.session}`;
    const firstBody = JSON.stringify(firstPage);
    const secondBody = JSON.stringify(secondPage);
    let encoding = '';

    // All are timed in turn, request by request, so that all meet the same load of a shared machine.
    // The HTTP client reports its own time (first byte sent to last byte read); the SQL is timed here.
    const route = async (second: boolean) => {
      const answer = await client.post(routeUrl, second ? secondBody : firstBody);
      if (!answer.succeeded) throw new Error(`request refused (HTTP ${answer.status})`);
      encoding = answer.encoding;
      return answer.ms;
    };
    const bareRoute = async () => (await client.post(bareUrl, firstBody)).ms;
    // The client as this benchmark once ran it, on the service's own event loop: what that costs the figure.
    const routeSameThread = async (second: boolean) => {
      const started = performance.now();
      const reply = await api<unknown[]>(baseUrl, caller, '/users/get/', second ? secondPage : firstPage);
      if (reply.r !== 's') throw new Error(`request refused: ${reply.error ?? ''}`);
      return performance.now() - started;
    };
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    // The caller's session, checked in the search's first statement as the route checks it.
    const gate = (): SessionGate => {
      const issuedAfter = sessionCutoff(service.ctx.clock.now(), service.ctx.settings.sessionDays);
      const check = sessionCheck(caller.userId, caller.session, issuedAfter);
      const settle = (found: { lastSeen: number | null } | undefined) => {
        if (!found) throw new Error('the session check refused the caller');
      };
      return { check, settle, verify: async () => settle(await checkedCaller(db, check)) };
    };
    const ringSearch = (second: boolean) =>
      timed(() => searchNearby(db, { ...(second ? secondQuery : firstQuery), now: service.ctx.clock.now() }, 'public_data', gate()));
    const wholeStatement = (second: boolean) => timed(() => nearbyPageQuery(db, second ? secondQuery : firstQuery).execute(db));
    const runs = [route, bareRoute, ringSearch, wholeStatement, routeSameThread];
    const spent: number[][] = runs.map(() => []);
    for (let index = 0; index < 50; index += 1) for (const run of runs) await run(false);
    for (let index = 0; index < REQUESTS; index += 1) {
      const second = index % 5 === 4;
      for (let turn = 0; turn < runs.length; turn += 1) {
        const which = (index + turn) % runs.length;
        spent[which].push(await runs[which](second));
      }
    }
    const [times, bareTimes, ringSql, wholeSql, sameThreadTimes] = spent.map((list) => list.sort((a, b) => a - b));
    let profileFile: string | undefined;
    if (PROFILE_DIR) {
      mkdirSync(PROFILE_DIR, { recursive: true });
      profileFile = join(PROFILE_DIR, `users-get-${engineOf(db)}-${USERS}.cpuprofile`);
      await profiled(profileFile, async () => {
        for (let index = 0; index < REQUESTS; index += 1) await route(index % 5 === 4);
      });
    }
    const page = nearbyPageQuery(db, firstQuery, 'public_data', { ringKm: 3, tier: 'available' });
    if (KEEP_DATABASE) writeFileSync(QUERY_FILE, `${inlineParameters(page.compile(db))};\n`);
    const plan =
      engineOf(db) === 'postgres'
        ? (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${page}`.execute(db)).rows.map((row) => row['QUERY PLAN'])
        : (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${page}`.execute(db)).rows.map((row) => row.detail);
    const candidates = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chatroom', '=', 'romance')
      .where('category', '=', 'bar')
      .where('activity', '=', 'happy hour')
      .where('latitude', '>=', LA.latitude - 0.225)
      .where('latitude', '<=', LA.latitude + 0.225)
      .where('last_seen', '>=', now - service.ctx.settings.nearbyRecentMinutes * 60_000)
      .executeTakeFirstOrThrow();

    const print = (label: string, value: string) => process.stdout.write(`${label.padEnd(34)}${value}\n`);
    print('engine', engine);
    print('load average at the start', startLoad);
    print('users seeded', `${USERS.toLocaleString('en-US')}, ${seeding}`);
    print('requests timed', `${REQUESTS} (every fifth a second page)`);
    print('entries on the first page', `${sample.data?.length ?? 0}, ${firstText.length.toLocaleString('en-US')} bytes of JSON, sent ${encoding}`);
    print('SQL alone answers the same pages', samePages ? 'yes' : 'NO: its figures do not compare');
    print('rows in room and latitude band', candidates.n.toLocaleString('en-US'));
    // PostgreSQL spells every expression out; the plan's shape is what matters here.
    for (const [index, row] of plan.entries()) print(index === 0 ? 'query plan' : '', row.length > 140 ? `${row.slice(0, 140)}…` : row);
    const row = (label: string, sorted: number[]) =>
      print(label, `p50 ${percentile(sorted, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(2).padStart(7)} ms   max ${sorted[sorted.length - 1].toFixed(2).padStart(7)} ms`);
    print('load average at the end', loadavg().map((load) => load.toFixed(2)).join(', '));
    row('route "/users/get/" (HTTP)', times);
    row('bare Fastify, same bytes (HTTP)', bareTimes);
    row('its SQL alone (ring search)', ringSql);
    row('one statement, whole radius', wholeSql);
    row('route, fetch on its own thread', sameThreadTimes);
    if (profileFile) print('CPU profile of the route alone', profileFile);
  } finally {
    await client.close();
    await bare.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    if (DATABASE_NAME) {
      process.stdout.write(`kept the seeded database (${settings.databaseUrl ? databaseName : dbPath}) for the next run with BENCH_DATABASE=${DATABASE_NAME}\n`);
    } else if (settings.databaseUrl && KEEP_DATABASE) {
      process.stdout.write(`kept database ${databaseName}; its first-page query is in ${QUERY_FILE}\n`);
    } else if (settings.databaseUrl) {
      await onServer(settings.databaseUrl, `DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
