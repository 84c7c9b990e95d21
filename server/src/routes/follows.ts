/**
 * Follows. "/followers/get/" is addressed with the id of the user whose list is
 * asked for and the caller's own session, so the session alone names the caller.
 */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
import { parseRecord, publicView } from '../store/users.js';
import { iso } from '../time.js';
import { ApiError, ID_RULE, optionalBoolean, optionalText, requiredId } from '../validate.js';
import { visibleUser } from './user.js';

const LIST_LIMIT = 500;

interface FollowRow {
  follower_id: string;
  following_id: string;
  created_at: number;
  data: string;
}

function listSql(subjectColumn: string, otherColumn: string): string {
  return `SELECT f.follower_id, f.following_id, f.created_at, u.data FROM follows f JOIN users u ON u.user_id = f.${otherColumn}
    WHERE f.${subjectColumn} = @subject
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @caller AND b.blocked_user_id = f.${otherColumn})
        OR (b.user_id = f.${otherColumn} AND b.blocked_user_id = @caller))
    ORDER BY f.created_at DESC LIMIT ${LIST_LIMIT}`;
}

/** Who follows the subject. */
const FOLLOWERS_SQL = listSql('following_id', 'follower_id');
/** Whom the subject follows. */
const FOLLOWINGS_SQL = listSql('follower_id', 'following_id');

const followersGet: ApiRoute = {
  route: '/followers/get/',
  auth: 'session-owner',
  handle({ ctx, body, callerId, pathUserId }) {
    const followersOf = optionalText(body, 'userId', ID_RULE);
    const followingsOf = optionalText(body, 'followerId', ID_RULE);
    const withProfile = optionalBoolean(body, 'profile') === true;
    const subject = followingsOf ?? followersOf ?? pathUserId;
    if (subject !== pathUserId) throw new ApiError('the id in the body must be the one in the address');
    if (subject !== callerId) visibleUser(ctx.db, callerId, subject);

    const rows = sql(ctx.db, followingsOf !== undefined ? FOLLOWINGS_SQL : FOLLOWERS_SQL).all({ subject, caller: callerId }) as FollowRow[];
    return rows.map((row) => {
      const entry: Record<string, unknown> = { followerId: row.follower_id, followingId: row.following_id, timestamp: iso(row.created_at) };
      if (withProfile) entry.user = publicView(parseRecord(row.data));
      return entry;
    });
  },
};

const followerAdd: ApiRoute = {
  route: '/follower/add/',
  handle({ ctx, body, callerId }) {
    const followingId = requiredId(body, 'followingId');
    if (followingId === callerId) throw new ApiError('that is you');
    visibleUser(ctx.db, callerId, followingId);
    sql(ctx.db, 'INSERT OR IGNORE INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)').run(
      callerId,
      followingId,
      ctx.clock.now(),
    );
    return undefined;
  },
};

const followerDelete: ApiRoute = {
  route: '/follower/delete/',
  handle({ ctx, body, callerId }) {
    const followingId = requiredId(body, 'followingId');
    sql(ctx.db, 'DELETE FROM follows WHERE follower_id = ? AND following_id = ?').run(callerId, followingId);
    return undefined;
  },
};

export const followRoutes: ApiRoute[] = [followersGet, followerAdd, followerDelete];
