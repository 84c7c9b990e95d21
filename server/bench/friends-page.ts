/**
 * Benchmark of the "myfriends" list under load: one caller with 2 000
 * Facebook friends whose records are as large as the service keeps (media
 * items with long addresses), then 300 parallel first pages of 16 through
 * real HTTP. Prints the median and 99th percentile latency, the size of one
 * page and the process's resident memory before and after.
 *
 *   npx tsx server/bench/friends-page.ts      (BENCH_FRIENDS, BENCH_REQUESTS, BENCH_RECORD_KB change the sizes)
 */
import { performance } from 'node:perf_hooks';
import { newUserRow, type UserRecord } from '../src/store/users.js';
import { api, connectUser, startService } from '../test/support/service.js';

const FRIENDS = Number(process.env.BENCH_FRIENDS ?? 2000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const RECORD_KB = Number(process.env.BENCH_RECORD_KB ?? 30);

function bigRecord(index: number): UserRecord {
  const address = `https://cdn.example/${'p'.repeat(480)}`;
  const items = Math.max(1, Math.floor((RECORD_KB * 1024) / (2 * address.length + 40)));
  const media = Array.from({ length: Math.min(items, 30) }, (_, n) => ({ type: 'i', url: `${address}/${n}.jpg`, thumbnail: `${address}/${n}t.jpg` }));
  return { userId: `bench-friend-${index}`, name: `Friend ${index}`, bio: 'b'.repeat(300), media };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const mb = () => Math.round(process.memoryUsage().rss / 1024 / 1024);

async function main(): Promise<void> {
  const service = await startService();
  try {
    const caller = await connectUser(service.baseUrl);
    const now = service.ctx.clock.now();
    for (let start = 0; start < FRIENDS; start += 200) {
      const rows = [];
      const links = [];
      for (let index = start; index < Math.min(FRIENDS, start + 200); index += 1) {
        rows.push({ ...newUserRow(bigRecord(index), { now: now - index }), auth_id_facebook: `bench-fb-${index}` });
        links.push({ user_id: caller.userId, facebook_id: `bench-fb-${index}`, name: null });
      }
      await service.ctx.db.insertInto('users').values(rows).execute();
      await service.ctx.db.insertInto('facebook_friends').values(links).execute();
    }
    const body = { chatroom: 'myfriends', category: 'bar', activity: 'happy hour', indexLimit: 16, latitude: 34, longitude: -118 };
    const one = JSON.stringify(await api(service.baseUrl, caller, '/users/get/', body));
    const before = mb();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, mb())), 20);
    const times = await Promise.all(
      Array.from({ length: REQUESTS }, async () => {
        const started = performance.now();
        await api(service.baseUrl, caller, '/users/get/', body);
        return performance.now() - started;
      }),
    );
    clearInterval(sampler);
    times.sort((a, b) => a - b);
    process.stdout.write(
      `myfriends, ${FRIENDS} friends of ~${RECORD_KB} KB, ${REQUESTS} parallel pages of 16: ` +
        `p50 ${percentile(times, 0.5).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, ` +
        `page ${(one.length / 1024).toFixed(0)} KB, memory ${before} → ${peak} MB (peak)\n`,
    );
  } finally {
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
