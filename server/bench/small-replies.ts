/**
 * Benchmark of a small API reply: "/users/get/" (a first page of 16 users,
 * about 6.5 kB of JSON) at 10 000 users on SQLite, timed through real HTTP as
 * a browser asks for it ("Accept-Encoding: br, gzip"), beside two routes in
 * the same process on the same data:
 *
 * - "bare route": the same SQL (session check, last-seen touch, nearby page)
 *   and the same JSON, with no protocol layer and no compression: the baseline;
 * - "stream per reply": the service's own route, compressed through a zlib
 *   stream per reply (the compression plugin's choice above 4 kB on a host
 *   with several cores, and this service's before it compressed small replies
 *   in one call);
 * - "route as served": the service's route as it runs.
 *
 * Requests go round the three in turn, so that the machine's load weighs on
 * each alike; the figures that compare across machines are the differences
 * to the bare route.
 *
 *   npm run bench:replies            (BENCH_USERS and BENCH_REQUESTS change the sizes)
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import fastifyCompress from '@fastify/compress';
import { buildService } from '../src/app.js';
import { API_COMPRESSION } from '../src/api/compression.js';
import { registerApi } from '../src/api/protocol.js';
import { apiRoutes } from '../src/routes/index.js';
import { findNearby } from '../src/store/nearby.js';
import { isSessionOf, sessionCutoff } from '../src/store/sessions.js';
import { touchSeen } from '../src/store/users.js';
import { connectUserWith } from '../test/support/service.js';
import { LA, seedBenchUsers } from './seed-users.js';

const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);
const MINUTE = 60_000;

interface Variant {
  label: string;
  path: (userId: string, session: string) => string;
  times: number[];
  bytes: number;
  encoding: string;
}

interface Answer {
  status: number;
  bytes: number;
  encoding: string;
}

/** One POST with the browser's Accept-Encoding; the body is read whole and left as sent. */
function post(baseUrl: string, path: string, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${baseUrl}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' } },
      (incoming) => {
        let bytes = 0;
        incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, bytes, encoding: String(incoming.headers['content-encoding'] ?? 'none') }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-replies-'));
  const service = await buildService({ dbPath: join(dir, 'bench.db'), seedDemo: false, logger: false, settings: { databaseUrl: undefined } });
  try {
    const { ctx, fastify } = service;
    const room = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };

    // The baseline: the route's statements and its reply's JSON, nothing else.
    fastify.post('/bench/bare/:userId/:session', async (incoming) => {
      const { userId, session } = incoming.params as { userId: string; session: string };
      const now = ctx.clock.now();
      if (!(await isSessionOf(ctx.db, userId, session, sessionCutoff(now, ctx.settings.sessionDays)))) return { r: 'e' };
      await touchSeen(ctx.db, userId, now);
      const body = incoming.body as { latitude: number; longitude: number };
      const data = await findNearby(ctx.db, {
        callerId: userId,
        ...room,
        position: { latitude: body.latitude, longitude: body.longitude },
        radiusKm: ctx.settings.nearbyRadiusKm,
        seenSince: now - ctx.settings.nearbyRecentMinutes * MINUTE,
        orientation: 'fm',
        limit: 16,
        now,
      });
      return { r: 's', data };
    });
    await fastify.register(
      async (scope) => {
        await scope.register(fastifyCompress, { ...API_COMPRESSION, syncThreshold: 0 });
        registerApi(scope, ctx, apiRoutes);
      },
      { prefix: '/bench/stream/api/json' },
    );

    const seedSeconds = await seedBenchUsers(ctx.db, USERS, Date.now());
    const baseUrl = await service.listen(0, '127.0.0.1');
    const caller = await connectUserWith(baseUrl, { ...room, ...LA, gender: 'm', orientation: 'mf' });
    const body = JSON.stringify({ ...room, ...LA, orientation: 'fm', indexLimit: 16 });
    const pair = (userId: string, session: string) => `${userId}/${session}`;
    const variants: Variant[] = [
      { label: 'bare route (baseline)', path: (u, s) => `/bench/bare/${pair(u, s)}`, times: [], bytes: 0, encoding: '' },
      { label: 'stream per reply', path: (u, s) => `/bench/stream/api/json/users/get/${pair(u, s)}`, times: [], bytes: 0, encoding: '' },
      { label: 'route as served', path: (u, s) => `/api/json/users/get/${pair(u, s)}`, times: [], bytes: 0, encoding: '' },
    ];

    const plain = JSON.stringify(await (await fetch(`${baseUrl}${variants[0].path(caller.userId, caller.session)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json());
    for (let round = 0; round < 100; round += 1) {
      for (const variant of variants) await post(baseUrl, variant.path(caller.userId, caller.session), body);
    }
    for (let round = 0; round < REQUESTS; round += 1) {
      for (const variant of variants) {
        const started = performance.now();
        const answer = await post(baseUrl, variant.path(caller.userId, caller.session), body);
        variant.times.push(performance.now() - started);
        if (answer.status !== 200) throw new Error(`${variant.label} answered HTTP ${answer.status}`);
        variant.bytes = answer.bytes;
        variant.encoding = answer.encoding;
      }
    }

    const print = (label: string, value: string) => process.stdout.write(`${label.padEnd(26)}${value}\n`);
    print('load average (1, 5 min)', loadavg().slice(0, 2).map((load) => load.toFixed(2)).join(', '));
    print('users seeded', `${USERS.toLocaleString('en-US')} in ${seedSeconds.toFixed(1)} s (SQLite, a file in ${tmpdir()})`);
    print('reply', `${(Buffer.byteLength(plain) / 1000).toFixed(1)} kB of JSON, ${(JSON.parse(plain) as { data: unknown[] }).data.length} users`);
    print('requests timed', `${REQUESTS} per route, in turn`);
    process.stdout.write(`\n${'route'.padEnd(26)}${'sent'.padStart(14)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'p50 over baseline'.padStart(20)}${'p99 over baseline'.padStart(20)}\n`);
    const [baseline] = variants;
    const figures = variants.map((variant) => {
      const sorted = [...variant.times].sort((a, b) => a - b);
      return { variant, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    });
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    for (const { variant, p50, p99 } of figures) {
      const over = variant === baseline ? ['', ''] : [`+${ms(p50 - figures[0].p50)}`, `+${ms(p99 - figures[0].p99)}`];
      process.stdout.write(
        `${variant.label.padEnd(26)}${`${(variant.bytes / 1000).toFixed(1)} kB ${variant.encoding}`.padStart(14)}` +
          `${ms(p50).padStart(10)}${ms(p99).padStart(10)}${over[0].padStart(20)}${over[1].padStart(20)}\n`,
      );
    }
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
