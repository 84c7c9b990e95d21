/** Reading likes: those the caller received ("/wholikesme/get/") and those the caller made lately ("/likes/recent/"). */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
import { HOUR, iso } from '../time.js';
import { ApiError, pageLimit, readCondition } from '../validate.js';

/** Likes made within this time restore the check marks of the list. */
export const RECENT_LIKES_HOURS = 24;
const RECENT_LIKES_LIMIT = 200;

interface LikeRow {
  like_id: string;
  user_id: string;
  likes_user_id: string;
  chatroom: string | null;
  activity: string | null;
  is_viewed: number | null;
  created_at: number;
}

export function likeRecord(row: LikeRow): Record<string, unknown> {
  const like: Record<string, unknown> = { likeId: row.like_id, userId: row.user_id, likesUserId: row.likes_user_id };
  if (row.is_viewed !== null) like.isViewed = row.is_viewed === 1;
  if (row.chatroom) like.chatroom = row.chatroom;
  if (row.activity) like.activity = row.activity;
  like.timestamp = iso(row.created_at);
  return like;
}

const LIKE_COLUMNS = 'l.like_id, l.user_id, l.likes_user_id, l.chatroom, l.activity, l.is_viewed, l.created_at';
const NOT_BLOCKED = (other: string) => `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @caller AND b.blocked_user_id = ${other})
  OR (b.user_id = ${other} AND b.blocked_user_id = @caller))`;

const RECEIVED_SQL = `SELECT ${LIKE_COLUMNS} FROM likes l
  WHERE l.likes_user_id = @caller AND l.status = 'like' AND ${NOT_BLOCKED('l.user_id')}
    AND (@viewed IS NULL OR (@viewed = 0 AND l.is_viewed IS NULL) OR (@viewed = 1 AND l.is_viewed IS NOT NULL))
  ORDER BY l.created_at DESC, l.rowid DESC LIMIT @limit`;

/** Pending invitations to the caller, newest first; `isViewed` {"$exists": false} keeps the unseen ones. */
const whoLikesMe: ApiRoute = {
  route: '/wholikesme/get/',
  handle({ ctx, body, callerId }) {
    const exists = readCondition(body, 'isViewed', '$exists');
    if (exists !== undefined && typeof exists !== 'boolean') throw new ApiError('isViewed must be {"$exists": false}');
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    const viewed = exists === undefined ? null : exists ? 1 : 0;
    return (sql(ctx.db, RECEIVED_SQL).all({ caller: callerId, viewed, limit }) as LikeRow[]).map(likeRecord);
  },
};

const RECENT_SQL = `SELECT ${LIKE_COLUMNS} FROM likes l
  WHERE l.user_id = @caller AND l.status IN ('like', 'accepted') AND l.created_at > @since AND ${NOT_BLOCKED('l.likes_user_id')}
  ORDER BY l.created_at DESC, l.rowid DESC LIMIT ${RECENT_LIKES_LIMIT}`;

const likesRecent: ApiRoute = {
  route: '/likes/recent/',
  handle({ ctx, callerId }) {
    const since = ctx.clock.now() - RECENT_LIKES_HOURS * HOUR;
    return (sql(ctx.db, RECENT_SQL).all({ caller: callerId, since }) as LikeRow[]).map(likeRecord);
  },
};

export const likeRoutes: ApiRoute[] = [whoLikesMe, likesRecent];
