/**
 * Blocks and flags between users. A blocked pair sees nothing of each other,
 * whichever of the two blocked: every list leaves the other out through
 * `neitherBlocked`, every single read asks `isBlockedPair`.
 */
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from '../db/tables.js';
import { eitherWay } from './pair.js';

/** A user id in a statement: a value, or a column or expression of the query it goes into. */
type UserIdOperand = string | Expression<unknown>;

/**
 * True where neither of the two users has blocked the other. Two lookups of
 * the blocks' key, one each way, so that either engine answers each from an
 * index; the alias is one no caller's query uses.
 */
export function neitherBlocked(a: UserIdOperand, b: UserIdOperand): RawBuilder<boolean> {
  return sql<boolean>`(NOT EXISTS (SELECT 1 FROM blocks blk WHERE blk.user_id = ${a} AND blk.blocked_user_id = ${b})
    AND NOT EXISTS (SELECT 1 FROM blocks blk WHERE blk.user_id = ${b} AND blk.blocked_user_id = ${a}))`;
}

/** True when either of the two has blocked the other. */
export async function isBlockedPair(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('user_id')
    .where((eb) => eitherWay(eb, 'user_id', 'blocked_user_id', a, b))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores the block; a repeat changes nothing. */
export async function addBlock(db: Db, blockerId: string, blockedId: string, now: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ user_id: blockerId, blocked_user_id: blockedId, created_at: now })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

/** Counts one more flag from one user against another. */
export async function addFlag(db: Db, flaggerId: string, flaggedId: string, now: number): Promise<void> {
  await db
    .insertInto('flags')
    .values({ user_id: flaggerId, flagged_user_id: flaggedId, count: 1, created_at: now, updated_at: now })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'flagged_user_id']).doUpdateSet({ count: sql`flags.count + 1`, updated_at: sql`excluded.updated_at` }),
    )
    .execute();
}
