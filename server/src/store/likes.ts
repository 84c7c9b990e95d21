/**
 * Likes as the like routes keep them. A like is an invitation to meet within
 * the hour: pending (status 'like') until `expires_at`, then answered
 * ('accepted', 'declined', 'raincheck'), or ended with its meet ('cancelled').
 * A pass is kept in the same table (status 'pass'), one row per pair.
 */
import { sql, type QueryCreator, type Selectable } from 'kysely';
import type { LikeRecord } from '../../../wire/records.js';
import { engineOf, insertionOrder } from '../db/engine.js';
import { prepareStatement } from '../db/prepared.js';
import type { Db, LikesTable, Tables } from '../db/tables.js';
import { newId } from '../ids.js';
import { HOUR, iso, MINUTE } from '../time.js';
import { neitherBlocked } from './blocks.js';
import { eitherWay } from './pair.js';
import { takeFromLimit, type RateLimit } from './rate-limits.js';
import { parseRecord, type UserRecord } from './users.js';

/** How long an invitation stays open. */
export const LIKE_PENDING_MINUTES = 60;

/** A row of the likes table as read. */
export type LikeRow = Selectable<LikesTable>;

const COLUMNS = [
  'like_id',
  'user_id',
  'likes_user_id',
  'chatroom',
  'activity',
  'status',
  'is_viewed',
  'created_at',
  'updated_at',
  'expires_at',
] as const satisfies readonly (keyof LikesTable)[];

/** Likes made within this time restore the check marks of the list. */
export const RECENT_LIKES_HOURS = 24;
const RECENT_LIKES_LIMIT = 200;

export function isPending(like: Pick<LikeRow, 'status' | 'created_at' | 'expires_at'>, now: number): boolean {
  return like.status === 'like' && (like.expires_at ?? like.created_at + LIKE_PENDING_MINUTES * MINUTE) > now;
}

/** The newest like (not a pass) from one user to another. */
export async function latestLike(db: Db, fromId: string, toId: string): Promise<LikeRow | undefined> {
  return db
    .selectFrom('likes')
    .select(COLUMNS)
    .where('user_id', '=', fromId)
    .where('likes_user_id', '=', toId)
    .where('status', '!=', 'pass')
    .orderBy('created_at', 'desc')
    .orderBy(insertionOrder(db, 'likes'), 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** What a new like needs to know of the newest earlier like one way. */
export type LatestLike = Pick<LikeRow, 'status' | 'created_at' | 'updated_at' | 'expires_at'>;
const LATEST_COLUMNS = ['status', 'created_at', 'updated_at', 'expires_at'] as const satisfies readonly (keyof LatestLike)[];

export interface LikePair {
  /** The caller's record, read with the pair held (undefined: the caller has none). */
  caller?: UserRecord;
  /** The liked user has a record. */
  likedExists: boolean;
  /** Either of the two has blocked the other. */
  blocked: boolean;
  /** The newest like (not a pass) from the caller to the liked user, and the other way. */
  mine?: LatestLike;
  theirs?: LatestLike;
}

type PairRow = { user_id: string; caller_data: string | null; blocked: number } & Record<`${'mine' | 'theirs'}_${(typeof LATEST_COLUMNS)[number]}`, string | number | null>;

/** PostgreSQL: both users' rows locked in the order of their ids, as every transaction that holds two users takes them. */
const lockPair = prepareStatement((db, p: { first: string; second: string }) =>
  db.selectFrom('users').select('user_id').where('user_id', 'in', [p.first, p.second]).orderBy('user_id').forUpdate(),
);

const readPair = prepareStatement((db, p: { callerId: string; likedId: string }) => {
  // The newest like each way is found once (its id), then joined for its columns.
  const newest = (from: string, to: string) =>
    sql`(SELECT l.like_id FROM likes l
      WHERE l.user_id = ${from} AND l.likes_user_id = ${to} AND l.status <> 'pass'
      ORDER BY l.created_at DESC, ${insertionOrder(db, 'l')} DESC LIMIT 1)`;
  const columns = (alias: 'mine' | 'theirs') => sql.join(LATEST_COLUMNS.map((column) => sql`${sql.ref(`${alias}.${column}`)} AS ${sql.ref(`${alias}_${column}`)}`));
  return sql<PairRow>`
    SELECT u.user_id,
      CASE WHEN u.user_id = ${p.callerId} THEN u.data END AS caller_data,
      CASE WHEN ${neitherBlocked(p.callerId, p.likedId)} THEN 0 ELSE 1 END AS blocked,
      ${columns('mine')}, ${columns('theirs')}
    FROM users u
    LEFT JOIN likes mine ON mine.like_id = ${newest(p.callerId, p.likedId)}
    LEFT JOIN likes theirs ON theirs.like_id = ${newest(p.likedId, p.callerId)}
    WHERE u.user_id IN (${p.callerId}, ${p.likedId})`;
});

/**
 * Inside a like's transaction: holds both users' rows (on PostgreSQL;
 * SQLite's one connection runs transactions one at a time), then reads in one
 * statement the caller's record, whether the liked user exists, whether
 * either blocked the other, and the newest like each way. The read is a
 * statement of its own after the hold: a statement sees the database as it
 * was when it began, so a read in the locking statement itself would miss the
 * like of a request it waited for. (A like on PostgreSQL takes these same
 * steps inside the database, see `likeInOneCall`.)
 */
export async function holdLikePair(trx: Db, callerId: string, likedId: string): Promise<LikePair> {
  if (engineOf(trx) === 'postgres') {
    const [first, second] = [callerId, likedId].sort();
    await lockPair(trx, { first, second });
  }
  const { rows } = await readPair(trx, { callerId, likedId });
  const callerRow = rows.find((row) => row.user_id === callerId);
  const any = rows[0];
  const likeOf = (side: 'mine' | 'theirs'): LatestLike | undefined => {
    if (!any || any[`${side}_status`] === null) return undefined;
    const expires = any[`${side}_expires_at`];
    return {
      status: String(any[`${side}_status`]) as LatestLike['status'],
      created_at: Number(any[`${side}_created_at`]),
      updated_at: Number(any[`${side}_updated_at`]),
      expires_at: expires === null ? null : Number(expires),
    };
  };
  return {
    caller: callerRow?.caller_data ? parseRecord(callerRow.caller_data) : undefined,
    likedExists: rows.some((row) => row.user_id === likedId),
    blocked: any !== undefined && Number(any.blocked) === 1,
    mine: likeOf('mine'),
    theirs: likeOf('theirs'),
  };
}

/** A new like's row: pending and not yet seen. */
type NewLikeRow = Omit<LikeRow, 'status' | 'is_viewed'>;

function closeOpenLikesQuery(db: QueryCreator<Tables>, p: { userId: string; likesUserId: string; now: number }) {
  return db
    .updateTable('likes')
    .set({ status: 'cancelled', updated_at: p.now })
    .where('user_id', '=', p.userId)
    .where('likes_user_id', '=', p.likesUserId)
    .where('status', '=', 'like');
}

function insertLikeQuery(db: QueryCreator<Tables>, row: NewLikeRow) {
  return db.insertInto('likes').values({
    like_id: row.like_id,
    user_id: row.user_id,
    likes_user_id: row.likes_user_id,
    chatroom: row.chatroom,
    activity: row.activity,
    status: 'like',
    is_viewed: null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    expires_at: row.expires_at,
  });
}

const closeOpenLikes = prepareStatement(closeOpenLikesQuery);
const insertLike = prepareStatement(insertLikeQuery);

/**
 * A new pending like, counted against the liker's `limit`; lapsed likes of
 * the same pair are closed, so the pair has one open invitation at most.
 * Undefined (and nothing counted or stored) when the limit is reached.
 */
export async function addCountedLike(
  trx: Db,
  like: { userId: string; likesUserId: string; chatroom?: string; activity?: string },
  limit: RateLimit,
  now: number,
): Promise<LikeRow | undefined> {
  const row: NewLikeRow = {
    like_id: newId(),
    user_id: like.userId,
    likes_user_id: like.likesUserId,
    chatroom: like.chatroom ?? null,
    activity: like.activity ?? null,
    created_at: now,
    updated_at: now,
    expires_at: now + LIKE_PENDING_MINUTES * MINUTE,
  };
  if (!(await takeFromLimit(trx, limit, now))) return undefined;
  await closeOpenLikes(trx, { userId: row.user_id, likesUserId: row.likes_user_id, now });
  await insertLike(trx, row);
  return { ...row, status: 'like', is_viewed: null };
}

/** What a like's rules need to know besides the pair: the quiet time after a decline, the day's limit, the app's activities. */
export interface LikeRules {
  /** A decline answered after this time keeps the caller's new like from being made. */
  declinedAfter: number;
  limit: RateLimit;
  /** The activities of the caller's record that a like may take when the request names none. */
  activities: readonly string[];
}

/** A like's outcome as the one-call like on PostgreSQL answers it. */
export type LikeCallOutcome =
  | { kind: 'liked'; likeId: string; caller: UserRecord; room: { chatroom?: string; activity?: string } }
  | { kind: 'mutual' }
  | { kind: 'nothing' }
  | { kind: 'no caller' }
  | { kind: 'no such user' }
  | { kind: 'limit' };

interface LikeCallRow {
  outcome: 'liked' | 'mutual' | 'nothing' | 'session' | 'no such user' | 'limit';
  caller_data: string | null;
  like_chatroom: string | null;
  like_activity: string | null;
}

interface LikeCallParams {
  callerId: string;
  likedId: string;
  likeId: string;
  chatroom: string | null;
  activity: string | null;
  activities: readonly string[];
  now: number;
  expiresAt: number;
  pendingMs: number;
  declinedAfter: number;
  counterKey: string;
  limit: number;
  windowFresh: number;
}

/** The like's function (migration 0011), its arguments named so that none can take another's place. */
const likeCall = prepareStatement((_db, p: LikeCallParams) =>
  sql<LikeCallRow>`SELECT outcome, caller_data, like_chatroom, like_activity FROM add_like(
    p_caller => ${p.callerId}::text, p_liked => ${p.likedId}::text, p_like_id => ${p.likeId}::text,
    p_chatroom => ${p.chatroom}::text, p_activity => ${p.activity}::text, p_activities => ${p.activities}::text[],
    p_now => ${p.now}::bigint, p_expires_at => ${p.expiresAt}::bigint, p_pending_ms => ${p.pendingMs}::bigint,
    p_quiet_since => ${p.declinedAfter}::bigint, p_counter_key => ${p.counterKey}::text, p_limit => ${p.limit}::integer,
    p_window_fresh => ${p.windowFresh}::bigint)`,
);

/**
 * PostgreSQL: the whole like (the pair held, the read, the decision, the
 * counted insert) in one call of the database's `add_like`, which runs as a
 * transaction of its own; the same steps and rules as `holdLikePair` and
 * `addCountedLike` in a transaction, without four of its round trips.
 */
export async function likeInOneCall(
  db: Db,
  like: { callerId: string; likedId: string; chatroom?: string; activity?: string },
  rules: LikeRules,
  now: number,
): Promise<LikeCallOutcome> {
  const likeId = newId();
  const [row] = (
    await likeCall(db, {
      callerId: like.callerId,
      likedId: like.likedId,
      likeId,
      chatroom: like.chatroom ?? null,
      activity: like.activity ?? null,
      activities: rules.activities,
      now,
      expiresAt: now + LIKE_PENDING_MINUTES * MINUTE,
      pendingMs: LIKE_PENDING_MINUTES * MINUTE,
      declinedAfter: rules.declinedAfter,
      counterKey: rules.limit.key,
      limit: rules.limit.limit,
      windowFresh: now - rules.limit.windowMs,
    })
  ).rows;
  switch (row.outcome) {
    case 'liked': {
      const room: { chatroom?: string; activity?: string } = {};
      if (row.like_chatroom !== null) room.chatroom = row.like_chatroom;
      if (row.like_activity !== null) room.activity = row.like_activity;
      return { kind: 'liked', likeId, caller: parseRecord(row.caller_data ?? ''), room };
    }
    case 'mutual':
    case 'nothing':
    case 'no such user':
    case 'limit':
      return { kind: row.outcome };
    case 'session':
      return { kind: 'no caller' };
  }
}

/** Answers a like that is still waiting for one; false when it was answered already (a repeat or a race). */
export async function answerLike(db: Db, likeId: string, status: 'accepted' | 'declined' | 'raincheck', now: number): Promise<boolean> {
  const result = await db
    .updateTable('likes')
    .set({ status, is_viewed: 1, updated_at: now })
    .where('like_id', '=', likeId)
    .where('status', '=', 'like')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Closes a pending like that can come to nothing (no venue for the pair): it no longer marks the other as invited. */
export async function closeLike(db: Db, likeId: string, now: number): Promise<void> {
  await db.updateTable('likes').set({ status: 'cancelled', updated_at: now }).where('like_id', '=', likeId).where('status', '=', 'like').execute();
}

/** A meet made from the like ended early: the like no longer marks the other as invited. */
export async function closeLikeOfMeet(db: Db, likeId: string, now: number): Promise<void> {
  await db.updateTable('likes').set({ status: 'cancelled', updated_at: now }).where('like_id', '=', likeId).execute();
}

/** A pass, one row per pair, refreshed when repeated. */
export async function recordPass(db: Db, pass: { userId: string; likesUserId: string; chatroom?: string; activity?: string }, now: number): Promise<void> {
  const updated = await db
    .updateTable('likes')
    .set({ chatroom: pass.chatroom ?? null, activity: pass.activity ?? null, updated_at: now })
    .where('user_id', '=', pass.userId)
    .where('likes_user_id', '=', pass.likesUserId)
    .where('status', '=', 'pass')
    .executeTakeFirst();
  if (updated.numUpdatedRows > 0n) return;
  await db
    .insertInto('likes')
    .values({
      like_id: newId(),
      user_id: pass.userId,
      likes_user_id: pass.likesUserId,
      chatroom: pass.chatroom ?? null,
      activity: pass.activity ?? null,
      status: 'pass',
      is_viewed: null,
      created_at: now,
      updated_at: now,
      expires_at: null,
    })
    .execute();
}

/** Marks one like the caller received as viewed; false when the caller received no such like. */
export async function markViewed(db: Db, likeId: string, receiverId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('likes')
    .set({ is_viewed: 1, updated_at: now })
    .where('like_id', '=', likeId)
    .where('likes_user_id', '=', receiverId)
    .where('status', '!=', 'pass')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Marks every like from the liker to the receiver as viewed (there may be none). */
export async function markViewedFrom(db: Db, likerId: string, receiverId: string, now: number): Promise<void> {
  await db
    .updateTable('likes')
    .set({ is_viewed: 1, updated_at: now })
    .where('user_id', '=', likerId)
    .where('likes_user_id', '=', receiverId)
    .where('status', '!=', 'pass')
    .where('is_viewed', 'is', null)
    .execute();
}

/** Keeps the pending like from the liker to the invited user open until `until`, never shortening it. */
export async function keepInvitationOpen(db: Db, likerId: string, invitedId: string, until: number, now: number): Promise<void> {
  await db
    .updateTable('likes')
    .set({ expires_at: until, updated_at: now })
    .where('user_id', '=', likerId)
    .where('likes_user_id', '=', invitedId)
    .where('status', '=', 'like')
    .where('expires_at', '>', now)
    .where('expires_at', '<', until)
    .execute();
}

/** The pending like from the liker to the invited user, if one is open. */
export async function openLikeBetween(db: Db, likerId: string, invitedId: string, now: number): Promise<LikeRow | undefined> {
  const like = await latestLike(db, likerId, invitedId);
  return like && isPending(like, now) ? like : undefined;
}

/** A block ends what is open between the pair: pending likes either way are declined. */
export async function declinePendingBetween(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .updateTable('likes')
    .set({ status: 'declined', updated_at: now })
    .where((eb) => eitherWay(eb, 'user_id', 'likes_user_id', a, b))
    .where('status', '=', 'like')
    .execute();
}

/**
 * Whether the addressee has taken up contact with the sender since `since`:
 * a like they made to the sender (pending, accepted or rain-checked), one of
 * the sender's they accepted, or a meet of the two whose time is since then.
 * A like the addressee never answered is not enough.
 */
export async function addresseeTookUp(db: Db, senderId: string, addresseeId: string, since: number): Promise<boolean> {
  const like = await db
    .selectFrom('likes')
    .select('like_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', addresseeId), eb('likes_user_id', '=', senderId), eb('status', 'in', ['like', 'accepted', 'raincheck'])]),
        eb.and([eb('user_id', '=', senderId), eb('likes_user_id', '=', addresseeId), eb('status', '=', 'accepted')]),
      ]),
    )
    .where('created_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  if (like) return true;
  const meet = await db
    .selectFrom('meet_users as mine')
    .innerJoin('meet_users as theirs', 'theirs.meet_id', 'mine.meet_id')
    .innerJoin('meets as m', 'm.meet_id', 'mine.meet_id')
    .select('m.meet_id')
    .where('mine.user_id', '=', senderId)
    .where('theirs.user_id', '=', addresseeId)
    .where('m.meet_at', '>', since)
    .limit(1)
    .executeTakeFirst();
  return meet !== undefined;
}

// ---- the lists ----

type LikeListRow = Pick<LikeRow, 'like_id' | 'user_id' | 'likes_user_id' | 'chatroom' | 'activity' | 'is_viewed' | 'created_at'>;

/** A like as the lists show it: `isViewed` only once it was seen. */
export function likeRecord(row: LikeListRow): LikeRecord {
  const like: LikeRecord = { likeId: row.like_id, userId: row.user_id, likesUserId: row.likes_user_id };
  if (row.is_viewed !== null) like.isViewed = row.is_viewed === 1;
  if (row.chatroom) like.chatroom = row.chatroom;
  if (row.activity) like.activity = row.activity;
  like.timestamp = iso(row.created_at);
  return like;
}

const LIST_COLUMNS = ['l.like_id', 'l.user_id', 'l.likes_user_id', 'l.chatroom', 'l.activity', 'l.is_viewed', 'l.created_at'] as const;

/** Likes whose other side (`other`) and the caller have not blocked each other, newest first. */
function likesWith(db: Db, callerId: string, other: 'l.user_id' | 'l.likes_user_id') {
  return db
    .selectFrom('likes as l')
    .select(LIST_COLUMNS)
    .where(neitherBlocked(callerId, sql.ref(other)))
    .orderBy('l.created_at', 'desc')
    .orderBy(insertionOrder(db, 'l'), 'desc');
}

/**
 * The invitations to the receiver that are still pending, newest first; with
 * `viewed` false only the unseen ones, true only the seen ones.
 */
export async function pendingLikesTo(db: Db, receiverId: string, options: { viewed?: boolean; limit: number; now: number }): Promise<LikeRecord[]> {
  let query = likesWith(db, receiverId, 'l.user_id')
    .where('l.likes_user_id', '=', receiverId)
    .where('l.status', '=', 'like')
    .where(sql<number>`COALESCE(l.expires_at, l.created_at + ${LIKE_PENDING_MINUTES * MINUTE})`, '>', options.now);
  if (options.viewed !== undefined) query = query.where('l.is_viewed', options.viewed ? 'is not' : 'is', null);
  return (await query.limit(options.limit).execute()).map(likeRecord);
}

/** The likes the user made lately that are pending or accepted, newest first. */
export async function recentLikesFrom(db: Db, likerId: string, now: number): Promise<LikeRecord[]> {
  const rows = await likesWith(db, likerId, 'l.likes_user_id')
    .where('l.user_id', '=', likerId)
    .where('l.status', 'in', ['like', 'accepted'])
    .where('l.created_at', '>', now - RECENT_LIKES_HOURS * HOUR)
    .limit(RECENT_LIKES_LIMIT)
    .execute();
  return rows.map(likeRecord);
}
