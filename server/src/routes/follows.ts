/**
 * Follows. "/followers/get/" is addressed with the id of the user whose list is
 * asked for and the caller's own session, so the session alone names the caller.
 */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { sql } from 'kysely';
import type { Db } from '../db/tables.js';
import { parseRecord } from '../store/users.js';
import { iso } from '../time.js';
import { ApiError, ID_RULE, optionalBoolean, optionalText, requiredId } from '../validate.js';
import { visibleUser } from './user.js';

const LIST_LIMIT = 500;

type FollowSide = 'follower_id' | 'following_id';

/** The follows whose `subjectColumn` is the subject, with the other side's record, leaving out blocked pairs. */
function followList(db: Db, subjectColumn: FollowSide, otherColumn: FollowSide, subject: string, caller: string) {
  const other = sql.ref(`f.${otherColumn}`);
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.user_id', `f.${otherColumn}`)
    .select(['f.follower_id', 'f.following_id', 'f.created_at', 'u.public_data'])
    .where(`f.${subjectColumn}`, '=', subject)
    .where(
      sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${caller} AND b.blocked_user_id = ${other})
        OR (b.user_id = ${other} AND b.blocked_user_id = ${caller}))`,
    )
    .orderBy('f.created_at', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

const followersGet = defineRoute({
  route: '/followers/get/',
  auth: 'session-owner',
  async handle({ ctx, body, callerId, pathUserId }) {
    const followersOf = optionalText(body, 'userId', ID_RULE);
    const followingsOf = optionalText(body, 'followerId', ID_RULE);
    const withProfile = optionalBoolean(body, 'profile') === true;
    const subject = followingsOf ?? followersOf ?? pathUserId;
    if (subject !== pathUserId) throw new ApiError('the id in the body must be the one in the address');
    if (subject !== callerId) await visibleUser(ctx.db, callerId, subject);

    // Whom the subject follows, or who follows the subject.
    const rows =
      followingsOf !== undefined
        ? await followList(ctx.db, 'follower_id', 'following_id', subject, callerId)
        : await followList(ctx.db, 'following_id', 'follower_id', subject, callerId);
    return rows.map((row) => {
      const entry: Record<string, unknown> = { followerId: row.follower_id, followingId: row.following_id, timestamp: iso(row.created_at) };
      if (withProfile) entry.user = parseRecord(row.public_data);
      return entry;
    });
  },
});

const followerAdd = defineRoute({
  route: '/follower/add/',
  async handle({ ctx, body, callerId }) {
    const followingId = requiredId(body, 'followingId');
    if (followingId === callerId) throw new ApiError('that is you');
    await visibleUser(ctx.db, callerId, followingId);
    await ctx.db
      .insertInto('follows')
      .values({ follower_id: callerId, following_id: followingId, created_at: ctx.clock.now() })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    return undefined;
  },
});

const followerDelete = defineRoute({
  route: '/follower/delete/',
  async handle({ ctx, body, callerId }) {
    const followingId = requiredId(body, 'followingId');
    await ctx.db.deleteFrom('follows').where('follower_id', '=', callerId).where('following_id', '=', followingId).execute();
    return undefined;
  },
});

export const followRoutes: AnyApiRoute[] = [followersGet, followerAdd, followerDelete];
