/**
 * Benchmark of "/users/get/": seeds 100 000 users (most around Los Angeles,
 * the rest in other cities, spread over chatrooms, activities and the last six
 * hours) into a fresh database, then times the request through real HTTP from
 * a signed-in caller in central Los Angeles. Prints the engine, the machine's
 * load, and the median and 99th percentile of the route beside those of its
 * SQL alone (the ring search's statements run straight on the database, the
 * same pages), and of the one statement over the whole radius that the ring
 * search replaces: the route's figure means something only beside them.
 *
 * The engine comes from the service's settings: SQLite (a file in a temporary
 * folder) unless TARVO_DATABASE_URL names a PostgreSQL server, on which the
 * benchmark makes a database of its own (tarvo_bench_<pid>) and drops it after.
 *
 *   npm run bench:service            (BENCH_USERS and BENCH_REQUESTS change the sizes)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { buildService as build } from '../src/app.js';
import { engineOf } from '../src/db/engine.js';
import { describeDatabaseUrl } from '../src/db/open.js';
import { readSettings } from '../src/settings.js';
import { nearbyPageQuery, searchNearby, type NearbyQuery } from '../src/store/nearby.js';
import { api, connectUserWith } from '../test/support/service.js';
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
const QUERY_FILE = join(tmpdir(), 'tarvo-bench-nearby.sql');

function inlineParameters(query: CompiledQuery): string {
  return query.sql.replace(/\$(\d+)/g, (_match, index: string) => {
    const value = query.parameters[Number(index) - 1];
    return typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`;
  });
}

/** Runs one statement on the PostgreSQL server outside the service (making and dropping the bench database). */
async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const startLoad = loadavg().map((load) => load.toFixed(2)).join(', ');
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  let databaseUrl: string | undefined;
  let engine = `SQLite, a file in ${tmpdir()}`;
  if (settings.databaseUrl) {
    const url = new URL(settings.databaseUrl);
    url.pathname = `/tarvo_bench_${process.pid}`;
    databaseUrl = url.href;
    engine = `PostgreSQL, ${describeDatabaseUrl(databaseUrl)}`;
    await onServer(settings.databaseUrl, `CREATE DATABASE tarvo_bench_${process.pid}`);
  }
  const service = await build({ dbPath: join(dir, 'bench.db'), seedDemo: false, logger: false, settings: { databaseUrl } });
  try {
    const { db } = service.ctx;
    const now = Date.now();
    const seedSeconds = await seedBenchUsers(db, USERS, now);

    const baseUrl = await service.listen(0, '127.0.0.1');
    const room = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };
    const caller = await connectUserWith(baseUrl, { ...room, ...LA, gender: 'm', orientation: 'mf' });
    const firstPage = { ...room, ...LA, userId: { $ne: caller.userId }, orientation: 'fm', indexLimit: 16 };
    const sample = await api<{ weight: number; timestamp: string }[]>(baseUrl, caller, '/users/get/', firstPage);
    const last = sample.data?.[sample.data.length - 1];
    const secondPage = last ? { ...firstPage, weight: { $lte: last.weight }, timestamp: { $lte: last.timestamp } } : firstPage;

    const firstQuery: NearbyQuery = {
      callerId: caller.userId,
      ...room,
      position: LA,
      radiusKm: service.ctx.settings.nearbyRadiusKm,
      seenSince: now - service.ctx.settings.nearbyRecentMinutes * 60_000,
      orientation: 'fm',
      limit: 16,
      now,
    };
    const lastRow = (await searchNearby(db, firstQuery)).at(-1);
    const secondQuery: NearbyQuery = lastRow ? { ...firstQuery, maxWeight: lastRow.weight, maxSeen: lastRow.last_seen } : firstQuery;

    // The three are timed in turn, request by request, so that all meet the same load of a shared machine.
    const route = async (second: boolean) => {
      const reply = await api<unknown[]>(baseUrl, caller, '/users/get/', second ? secondPage : firstPage);
      if (reply.r !== 's') throw new Error(`request refused: ${reply.error ?? ''}`);
    };
    const ringSearch = (second: boolean) => searchNearby(db, second ? secondQuery : firstQuery);
    const wholeStatement = (second: boolean) => nearbyPageQuery(db, second ? secondQuery : firstQuery).execute(db);
    const runs = [route, ringSearch, wholeStatement];
    const spent: number[][] = runs.map(() => []);
    for (let index = 0; index < 50; index += 1) for (const run of runs) await run(false);
    for (let index = 0; index < REQUESTS; index += 1) {
      const second = index % 5 === 4;
      for (let turn = 0; turn < runs.length; turn += 1) {
        const which = (index + turn) % runs.length;
        const started = performance.now();
        await runs[which](second);
        spent[which].push(performance.now() - started);
      }
    }
    const [times, ringSql, wholeSql] = spent.map((list) => list.sort((a, b) => a - b));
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
    print('users seeded', `${USERS.toLocaleString('en-US')} in ${seedSeconds.toFixed(1)} s`);
    print('requests timed', `${REQUESTS} (every fifth a second page)`);
    print('entries on the first page', String(sample.data?.length ?? 0));
    print('rows in room and latitude band', candidates.n.toLocaleString('en-US'));
    // PostgreSQL spells every expression out; the plan's shape is what matters here.
    for (const [index, row] of plan.entries()) print(index === 0 ? 'query plan' : '', row.length > 140 ? `${row.slice(0, 140)}…` : row);
    const row = (label: string, sorted: number[]) =>
      print(label, `p50 ${percentile(sorted, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(sorted, 99).toFixed(2).padStart(7)} ms   max ${sorted[sorted.length - 1].toFixed(2).padStart(7)} ms`);
    print('load average at the end', loadavg().map((load) => load.toFixed(2)).join(', '));
    row('route "/users/get/" (HTTP)', times);
    row('its SQL alone (ring search)', ringSql);
    row('one statement, whole radius', wholeSql);
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    if (settings.databaseUrl && KEEP_DATABASE) {
      process.stdout.write(`kept database tarvo_bench_${process.pid}; its first-page query is in ${QUERY_FILE}\n`);
    } else if (settings.databaseUrl) {
      await onServer(settings.databaseUrl, `DROP DATABASE IF EXISTS tarvo_bench_${process.pid} WITH (FORCE)`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
