/**
 * Benchmark of Web Push: BENCH_INVITATIONS invitations ("/like/add/") to
 * users without a live channel, each with one browser subscription that
 * points at a local Web Push receiver (which checks the VAPID signature and
 * decrypts every push, as a push service and a browser would). Prints how
 * many arrived and the time from sending the like to the push reaching the
 * receiver (p50, p99, max), with BENCH_CONCURRENCY likes in flight at once.
 * The service runs in this process on SQLite in memory.
 *
 *   npm run bench:push
 */
import { performance } from 'node:perf_hooks';
import type { Insertable } from 'kysely';
import { inTransaction } from '../src/db/engine.js';
import type { PushTokensTable, SessionsTable, UsersTable } from '../src/db/tables.js';
import { digest, newSessionToken } from '../src/ids.js';
import { newUserRow, type UserRecord } from '../src/store/users.js';
import { api, startService } from '../test/support/service.js';
import { startWebPushReceiver } from '../test/support/web-push-receiver.js';

const INVITATIONS = Number(process.env.BENCH_INVITATIONS ?? 1000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 20);
const SPOT = { latitude: 34.0081, longitude: -118.4933 };

interface Person {
  userId: string;
  session: string;
  record: UserRecord;
}

function person(role: 'liker' | 'invited', index: number): Person {
  const userId = `${role}${index}`;
  const gender = role === 'liker' ? 'm' : 'f';
  return {
    userId,
    session: newSessionToken(),
    record: { userId, name: `${role} ${index}`, gender, orientation: gender === 'm' ? 'mf' : 'fm', chatroom: 'romance', category: 'bar', activity: 'happy hour', ...SPOT },
  };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const receiver = await startWebPushReceiver();
  const service = await startService({ settings: { webPushOrigins: [receiver.origin] } });
  try {
    const likers = Array.from({ length: INVITATIONS }, (_, i) => person('liker', i));
    const invited = Array.from({ length: INVITATIONS }, (_, i) => person('invited', i));
    const subscriptions = invited.map(() => receiver.subscribe());
    const now = service.ctx.clock.now();
    await inTransaction(service.ctx.db, async (trx) => {
      const everyone = [...likers, ...invited];
      for (let start = 0; start < everyone.length; start += 500) {
        const slice = everyone.slice(start, start + 500);
        const users: Insertable<UsersTable>[] = slice.map((one) => newUserRow(one.record, { now }));
        const sessions: Insertable<SessionsTable>[] = slice.map((one) => ({ token_hash: digest(one.session), user_id: one.userId, created_at: now }));
        await trx.insertInto('users').values(users).execute();
        await trx.insertInto('sessions').values(sessions).execute();
      }
      // Each invited user's browser, as "/push/add/" stores a subscription.
      const tokens: Insertable<PushTokensTable>[] = invited.map((one, i) => ({
        token: JSON.stringify({ endpoint: subscriptions[i].endpoint, keys: subscriptions[i].keys }),
        user_id: one.userId,
        push_type: 'web',
        updated_at: now,
        session_hash: digest(one.session),
      }));
      for (let start = 0; start < tokens.length; start += 500) await trx.insertInto('push_tokens').values(tokens.slice(start, start + 500)).execute();
    });

    const sentAt = new Map<string, number>();
    let next = 0;
    const started = performance.now();
    const worker = async () => {
      while (next < INVITATIONS) {
        const i = next++;
        sentAt.set(subscriptions[i].id, performance.now());
        const reply = await api(service.baseUrl, likers[i], '/like/add/', { userId: likers[i].userId, likesUserId: invited[i].userId, chatroom: 'romance', activity: 'happy hour' });
        if (reply.r !== 's') throw new Error(`like ${i} refused: ${JSON.stringify(reply)}`);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    await receiver.waitFor(INVITATIONS, 60_000).catch(() => undefined);
    const elapsed = performance.now() - started;

    const latencies = receiver.received.map((push) => push.at - (sentAt.get(push.subscriptionId) ?? push.at)).sort((a, b) => a - b);
    console.table([
      {
        invitations: INVITATIONS,
        concurrency: CONCURRENCY,
        arrived: receiver.received.length,
        refused: receiver.refused.length,
        'p50 ms': Number(percentile(latencies, 0.5).toFixed(1)),
        'p99 ms': Number(percentile(latencies, 0.99).toFixed(1)),
        'max ms': Number((latencies[latencies.length - 1] ?? NaN).toFixed(1)),
        'invitations/s': Math.round((INVITATIONS / elapsed) * 1000),
      },
    ]);
    if (receiver.refused.length) console.log('refused:', receiver.refused.slice(0, 5));
  } finally {
    await service.close();
    await receiver.close();
  }
}

await main();
