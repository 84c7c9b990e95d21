/** Reading likes: those the caller received ("/wholikesme/get/") and those the caller made lately ("/likes/recent/"). */
import { sql } from 'kysely';
import type { ApiRoute } from '../api/protocol.js';
import { insertionOrder } from '../db/engine.js';
import type { Db } from '../db/tables.js';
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

const LIKE_COLUMNS = ['l.like_id', 'l.user_id', 'l.likes_user_id', 'l.chatroom', 'l.activity', 'l.is_viewed', 'l.created_at'] as const;

/** Likes whose other side (`other`) and the caller have not blocked each other, newest first. */
function likesWith(db: Db, callerId: string, other: 'l.user_id' | 'l.likes_user_id') {
  const otherId = sql.ref(other);
  return db
    .selectFrom('likes as l')
    .select(LIKE_COLUMNS)
    .where(
      sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${callerId} AND b.blocked_user_id = ${otherId})
        OR (b.user_id = ${otherId} AND b.blocked_user_id = ${callerId}))`,
    )
    .orderBy('l.created_at', 'desc')
    .orderBy(insertionOrder(db, 'l'), 'desc');
}

/** Pending invitations to the caller, newest first; `isViewed` {"$exists": false} keeps the unseen ones. */
const whoLikesMe: ApiRoute = {
  route: '/wholikesme/get/',
  async handle({ ctx, body, callerId }) {
    const exists = readCondition(body, 'isViewed', '$exists');
    if (exists !== undefined && typeof exists !== 'boolean') throw new ApiError('isViewed must be {"$exists": false}');
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    let query = likesWith(ctx.db, callerId, 'l.user_id').where('l.likes_user_id', '=', callerId).where('l.status', '=', 'like');
    if (exists !== undefined) query = query.where('l.is_viewed', exists ? 'is not' : 'is', null);
    return (await query.limit(limit).execute()).map(likeRecord);
  },
};

const likesRecent: ApiRoute = {
  route: '/likes/recent/',
  async handle({ ctx, callerId }) {
    const since = ctx.clock.now() - RECENT_LIKES_HOURS * HOUR;
    const rows = await likesWith(ctx.db, callerId, 'l.likes_user_id')
      .where('l.user_id', '=', callerId)
      .where('l.status', 'in', ['like', 'accepted'])
      .where('l.created_at', '>', since)
      .limit(RECENT_LIKES_LIMIT)
      .execute();
    return rows.map(likeRecord);
  },
};

export const likeRoutes: ApiRoute[] = [whoLikesMe, likesRecent];
