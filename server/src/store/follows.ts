/** Follows: who follows whom, and the two lists of a user with the other side's public record. */
import { sql, type Selectable } from 'kysely';
import type { Db, FollowsTable, UsersTable } from '../db/tables.js';
import { neitherBlocked } from './blocks.js';

const LIST_LIMIT = 500;

type FollowSide = 'follower_id' | 'following_id';

export type FollowRow = Selectable<FollowsTable> & Pick<Selectable<UsersTable>, 'public_data'>;

/** The follows whose `subjectColumn` is the subject, newest first, with the other side's record, leaving out the caller's blocked pairs. */
function followList(db: Db, subjectColumn: FollowSide, otherColumn: FollowSide, subject: string, caller: string): Promise<FollowRow[]> {
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.user_id', `f.${otherColumn}`)
    .select(['f.follower_id', 'f.following_id', 'f.created_at', 'u.public_data'])
    .where(`f.${subjectColumn}`, '=', subject)
    .where(neitherBlocked(caller, sql.ref(`f.${otherColumn}`)))
    .orderBy('f.created_at', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

/** Whom the subject follows. */
export function listFollowings(db: Db, subject: string, caller: string): Promise<FollowRow[]> {
  return followList(db, 'follower_id', 'following_id', subject, caller);
}

/** Who follows the subject. */
export function listFollowers(db: Db, subject: string, caller: string): Promise<FollowRow[]> {
  return followList(db, 'following_id', 'follower_id', subject, caller);
}

/** A repeat changes nothing. */
export async function addFollow(db: Db, followerId: string, followingId: string, now: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, following_id: followingId, created_at: now })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

export async function removeFollow(db: Db, followerId: string, followingId: string): Promise<void> {
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('following_id', '=', followingId).execute();
}
