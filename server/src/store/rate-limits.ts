/**
 * Counters of costly acts (texts sent to a number, guesses at a number's
 * code, friends added) in fixed windows, kept in the database so that every
 * process sees them. Taking from a limit is one statement that counts and
 * tells in one go, so parallel requests cannot all pass a check that each of
 * them would pass alone: the row is locked while the statement runs.
 */
import { sql, type QueryCreator } from 'kysely';
import { prepareStatement } from '../db/prepared.js';
import type { Db, Tables } from '../db/tables.js';

export interface RateLimit {
  /** What is counted and for whom, e.g. "phone-texts:+13105550100". */
  key: string;
  limit: number;
  windowMs: number;
}

/** The values that count one act: `fresh` is the oldest window start still current (now − the window). */
export interface ActCount {
  key: string;
  now: number;
  fresh: number;
  amount: number;
}

/** The statement that counts an act and returns the window's `used`, for statements that count as part of their work. */
export function countActQuery(db: QueryCreator<Tables>, p: ActCount) {
  return db
    .insertInto('rate_counters')
    .values({ counter_key: p.key, window_start: p.now, used: p.amount })
    .onConflict((conflict) =>
      conflict.column('counter_key').doUpdateSet({
        window_start: sql`CASE WHEN rate_counters.window_start <= ${p.fresh} THEN ${p.now} ELSE rate_counters.window_start END`,
        used: sql`CASE WHEN rate_counters.window_start <= ${p.fresh} THEN ${p.amount} ELSE rate_counters.used + ${p.amount} END`,
      }),
    )
    .returning('used');
}

const countAct = prepareStatement(countActQuery);

/**
 * Counts one more act under the key; false (and nothing counted) when the
 * window already holds `limit` of them. A window older than `windowMs` starts
 * afresh.
 */
export async function takeFromLimit(db: Db, rate: RateLimit, now: number, amount = 1): Promise<boolean> {
  const [row] = (await countAct(db, { key: rate.key, now, fresh: now - rate.windowMs, amount })).rows;
  if (Number(row.used) <= rate.limit) return true;
  await giveBack(db, rate.key, amount);
  return false;
}

/** Returns acts that did not happen after all (a text the gateway refused, a guess that was right). */
export async function giveBack(db: Db, key: string, amount = 1): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ used: sql`CASE WHEN used > ${amount} THEN used - ${amount} ELSE 0 END` })
    .where('counter_key', '=', key)
    .execute();
}

/** Whether the window still has room, without counting anything. */
export async function hasRoom(db: Db, rate: RateLimit, now: number): Promise<boolean> {
  const row = await db.selectFrom('rate_counters').select(['window_start', 'used']).where('counter_key', '=', rate.key).executeTakeFirst();
  return !row || Number(row.window_start) <= now - rate.windowMs || Number(row.used) < rate.limit;
}

/** Forgets windows that ended long ago, so the table holds only live counters. */
export async function pruneCounters(db: Db, now: number, olderThanMs: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', now - olderThanMs).execute();
}

/** Rows per statement when claiming many keys at once: three parameters a row, well under either engine's limit. */
const CLAIM_BATCH = 500;

/**
 * Claims each key for one act in its window and returns the keys that were
 * free (no act within `windowMs`): one statement per batch, so that parallel
 * callers, in any process, never both get the same key.
 */
export async function claimOnce(db: Db, keys: readonly string[], windowMs: number, now: number): Promise<Set<string>> {
  const fresh = now - windowMs;
  const claimed = new Set<string>();
  const unique = [...new Set(keys)];
  for (let start = 0; start < unique.length; start += CLAIM_BATCH) {
    const batch = unique.slice(start, start + CLAIM_BATCH);
    const rows = await db
      .insertInto('rate_counters')
      .values(batch.map((key) => ({ counter_key: key, window_start: now, used: 1 })))
      .onConflict((conflict) =>
        conflict.column('counter_key').doUpdateSet({
          window_start: sql`CASE WHEN rate_counters.window_start <= ${fresh} THEN ${now} ELSE rate_counters.window_start END`,
          used: sql`CASE WHEN rate_counters.window_start <= ${fresh} THEN 1 ELSE rate_counters.used + 1 END`,
        }),
      )
      .returning(['counter_key', 'used'])
      .execute();
    for (const row of rows) if (Number(row.used) === 1) claimed.add(row.counter_key);
  }
  return claimed;
}

/**
 * Forgets the counters of one kind (keys starting with `prefix`) whose window
 * ended: for kinds with short windows and many keys, which would otherwise
 * wait for the daily pruning. Walks the window index, not the keys.
 */
export async function pruneEnded(db: Db, prefix: string, now: number, windowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('window_start', '<=', now - windowMs)
    .where(sql<boolean>`substr(counter_key, 1, ${prefix.length}) = ${prefix}`)
    .execute();
}
