/**
 * Likes: made, passed, accepted (which makes the meet), declined and
 * rain-checked; marked viewed; and the two reads, the likes the caller
 * received ("/wholikesme/get/") and those the caller made lately
 * ("/likes/recent/"). Accept, decline and rain check act only on a like from
 * `likesUserId` to the caller, so no one can answer an invitation that was
 * not theirs.
 */
import { sql } from 'kysely';
import { defineRoute, type AnyApiRoute, type Call } from '../api/protocol.js';
import type { ServiceContext } from '../context.js';
import { inTransaction, insertionOrder } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { meetTime } from '../meets/meet-time.js';
import { likeNewEvent, likeRainCheckEvent, meetNewEvent, meetNoticeEvent, NOTICE_TEXTS, serviceNoticeEvent } from '../meets/notices.js';
import type { Position } from '../settings.js';
import { isLatitude, isLongitude } from '../settings.js';
import {
  addLike,
  answerLike,
  isPending,
  latestLike,
  LIKE_PENDING_MINUTES,
  markViewed,
  markViewedFrom,
  recordPass,
  type LikeRow,
} from '../store/likes.js';
import { createMeet, currentMeetOf, holdUsers, meetRecord, type MeetRow } from '../store/meets.js';
import { getUser, isBlockedPair, type UserRecord } from '../store/users.js';
import { findNearestVenue } from '../store/venues.js';
import { CHATROOMS } from '../user-fields.js';
import { HOUR, iso, MINUTE } from '../time.js';
import { ApiError, ID_RULE, optionalBoolean, optionalOneOf, optionalText, pageLimit, readCondition, requiredId, type Body } from '../validate.js';
import { midpoint, venueNeeds } from '../venues/venue-choice.js';

/** Likes made within this time restore the check marks of the list. */
export const RECENT_LIKES_HOURS = 24;
const RECENT_LIKES_LIMIT = 200;
/** A like the other declined is not made again within this time: the decline stays private. */
const DECLINE_QUIET_HOURS = 24;

const ACTIVITY_RULE = { max: 64, min: 1 };

interface LikeListRow {
  like_id: string;
  user_id: string;
  likes_user_id: string;
  chatroom: string | null;
  activity: string | null;
  is_viewed: number | null;
  created_at: number;
}

export function likeRecord(row: LikeListRow): Record<string, unknown> {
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
const whoLikesMe = defineRoute({
  route: '/wholikesme/get/',
  async handle({ ctx, body, callerId }) {
    const exists = readCondition(body, 'isViewed', '$exists');
    if (exists !== undefined && typeof exists !== 'boolean') throw new ApiError('isViewed must be {"$exists": false}');
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    let query = likesWith(ctx.db, callerId, 'l.user_id')
      .where('l.likes_user_id', '=', callerId)
      .where('l.status', '=', 'like')
      .where(sql<number>`COALESCE(l.expires_at, l.created_at + ${LIKE_PENDING_MINUTES * MINUTE})`, '>', ctx.clock.now());
    if (exists !== undefined) query = query.where('l.is_viewed', exists ? 'is not' : 'is', null);
    return (await query.limit(limit).execute()).map(likeRecord);
  },
});

const likesRecent = defineRoute({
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
});

// ---- acting on likes ----

/** `likesUserId`, the other person; a `userId` in the body must be the caller's own. */
function otherOfPair(body: Body, callerId: string): string {
  const own = optionalText(body, 'userId', ID_RULE);
  if (own !== undefined && own !== callerId) throw new ApiError('userId must be your own');
  const other = requiredId(body, 'likesUserId');
  if (other === callerId) throw new ApiError('that is you');
  return other;
}

/** Someone the caller may like or pass: an existing user, not of a blocked pair (told apart from no one). */
async function reachableUser(db: Db, callerId: string, userId: string): Promise<UserRecord> {
  const user = await getUser(db, userId);
  if (!user || (await isBlockedPair(db, callerId, userId))) throw new ApiError('no such user');
  return user;
}

async function callerRecord(db: Db, callerId: string): Promise<UserRecord> {
  const record = await getUser(db, callerId);
  if (!record) throw new ApiError('session');
  return record;
}

/** The chatroom and activity of a like or pass: the body's, else the caller's record's. */
function roomOf(body: Body, caller: UserRecord): { chatroom?: string; activity?: string } {
  const chatroom = optionalOneOf(body, 'chatroom', CHATROOMS) ?? (typeof caller.chatroom === 'string' ? caller.chatroom : undefined);
  const activity = optionalText(body, 'activity', ACTIVITY_RULE) ?? (typeof caller.activity === 'string' ? caller.activity : undefined);
  return { chatroom, activity };
}

const likeAdd = defineRoute({
  route: '/like/add/',
  async handle({ ctx, body, callerId }) {
    const likedId = otherOfPair(body, callerId);
    const caller = await callerRecord(ctx.db, callerId);
    const room = roomOf(body, caller);
    const now = ctx.clock.now();
    const like = await inTransaction(ctx.db, async (trx) => {
      await reachableUser(trx, callerId, likedId);
      await holdUsers(trx, [callerId, likedId]);
      const latest = await latestLike(trx, callerId, likedId);
      if (latest && isPending(latest, now)) return undefined;
      if (latest?.status === 'declined' && latest.updated_at > now - DECLINE_QUIET_HOURS * HOUR) return undefined;
      return addLike(trx, { userId: callerId, likesUserId: likedId, ...room }, now);
    });
    if (like) {
      await ctx.channel.toUser(likedId, 'event:like:new', likeNewEvent(caller, { likeId: like.like_id, ...room }));
    }
    return undefined;
  },
});

const likePass = defineRoute({
  route: '/like/pass/',
  async handle({ ctx, body, callerId }) {
    const passedId = otherOfPair(body, callerId);
    const room = roomOf(body, await callerRecord(ctx.db, callerId));
    await reachableUser(ctx.db, callerId, passedId);
    await recordPass(ctx.db, { userId: callerId, likesUserId: passedId, ...room }, ctx.clock.now());
    return undefined;
  },
});

/** Why an accept was refused: the reason of the reply and, for the caller's screen, the notice. */
class AcceptRefused {
  constructor(
    readonly reason: string,
    readonly text?: string,
    readonly fromLiker = true,
  ) {}
}

function positionOf(record: UserRecord): Position | undefined {
  const { latitude, longitude } = record;
  return isLatitude(latitude) && isLongitude(longitude) ? { latitude, longitude } : undefined;
}

/** Inside the transaction that holds both users: checks every rule and makes the meet, or says why not. */
async function makeMeet(ctx: ServiceContext, trx: Db, likerId: string, callerId: string, now: number): Promise<MeetRow | 'repeat' | AcceptRefused> {
  await holdUsers(trx, [likerId, callerId]);
  const like: LikeRow | undefined = await latestLike(trx, likerId, callerId);
  if (!like) return new AcceptRefused('no such invitation');
  // A block declines what was pending between the pair; the invitation on screen is told to be closed.
  if (await isBlockedPair(trx, likerId, callerId)) return new AcceptRefused('no such invitation', NOTICE_TEXTS.acceptClosed, false);
  if (like.status === 'accepted') return 'repeat';
  if (like.status !== 'like') return new AcceptRefused('no such invitation');
  if (!isPending(like, now)) return new AcceptRefused('the invitation has expired', NOTICE_TEXTS.acceptExpired);
  if (await currentMeetOf(trx, callerId, now)) return new AcceptRefused('you already have a meet', NOTICE_TEXTS.acceptWhileMeeting);
  if (await currentMeetOf(trx, likerId, now)) return new AcceptRefused('they already have a meet', NOTICE_TEXTS.acceptPartnerBusy);
  const [liker, invited] = [await getUser(trx, likerId), await getUser(trx, callerId)];
  if (!liker || !invited) return new AcceptRefused('no such invitation');
  const activity = like.activity ?? (typeof liker.activity === 'string' ? liker.activity : undefined);
  const needs = venueNeeds(activity, typeof liker.category === 'string' ? liker.category : undefined);
  const center = midpoint(positionOf(liker), positionOf(invited));
  const placeId = needs && center ? await findNearestVenue(trx, center, needs, ctx.settings.venueRadiusKm) : undefined;
  if (!needs || !placeId) return new AcceptRefused('no venue in reach', NOTICE_TEXTS.acceptNoVenue(activity));
  if (!(await answerLike(trx, like.like_id, 'accepted', now))) return 'repeat';
  return createMeet(
    trx,
    { likeId: like.like_id, users: [likerId, callerId], chatroom: like.chatroom, category: needs.category, activity: activity ?? null, placeId, meetAt: meetTime(now) },
    now,
  );
}

/** Tells both participants of a new meet, each with the other as the partner. */
export async function announceMeet(ctx: ServiceContext, meet: MeetRow): Promise<void> {
  const record = await meetRecord(ctx.db, meet);
  // The one who accepted is told first, then the liker.
  for (const self of [...record.users].reverse()) {
    const partner = record.users.find((user) => user.userId !== self.userId);
    if (partner) await ctx.channel.toUser(self.userId, 'event:meet:new', meetNewEvent(partner, record));
  }
}

const likeAccept = defineRoute({
  route: '/like/accept/',
  async handle({ ctx, body, callerId }) {
    const likerId = otherOfPair(body, callerId);
    const now = ctx.clock.now();
    const outcome = await inTransaction(ctx.db, (trx) => makeMeet(ctx, trx, likerId, callerId, now));
    if (outcome === 'repeat') return undefined;
    if (outcome instanceof AcceptRefused) {
      // The app reads no reply here: a refusal the user should know of comes over the channel.
      if (outcome.text) {
        const liker = outcome.fromLiker ? await getUser(ctx.db, likerId) : undefined;
        const notice = liker ? meetNoticeEvent(liker, outcome.text) : serviceNoticeEvent(outcome.text);
        await ctx.channel.toUser(callerId, 'event:meet:other', notice);
      }
      throw new ApiError(outcome.reason);
    }
    await announceMeet(ctx, outcome);
    return undefined;
  },
});

/** Declines or rain-checks the like from `likesUserId`; a repeat of the same answer does nothing. */
async function answer(call: Call, status: 'declined' | 'raincheck'): Promise<boolean> {
  const { ctx, body, callerId } = call;
  const likerId = otherOfPair(body, callerId);
  const like = await latestLike(ctx.db, likerId, callerId);
  if (like?.status === status) return false;
  if (!like || like.status !== 'like') throw new ApiError('no such invitation');
  return answerLike(ctx.db, like.like_id, status, ctx.clock.now());
}

const likeDelete = defineRoute({
  route: '/like/delete/',
  async handle(call) {
    await answer(call, 'declined');
    return undefined;
  },
});

const likeRainCheck = defineRoute({
  route: '/like/raincheck/',
  async handle(call) {
    const { ctx, body, callerId } = call;
    const likerId = otherOfPair(body, callerId);
    if (await isBlockedPair(ctx.db, likerId, callerId)) throw new ApiError('no such invitation');
    if (await answer(call, 'raincheck')) {
      await ctx.channel.toUser(likerId, 'event:like:raincheck', likeRainCheckEvent(await callerRecord(ctx.db, callerId)));
    }
    return undefined;
  },
});

/** Marks likes the caller received as viewed: one by `likeId`, or all from the liker `userId` (then `likesUserId` is the caller). */
const likesUpdate = defineRoute({
  route: '/likes/update/',
  async handle({ ctx, body, callerId }) {
    if (optionalBoolean(body, 'isViewed') !== true) throw new ApiError('isViewed must be true');
    const now = ctx.clock.now();
    const likeId = optionalText(body, 'likeId', ID_RULE);
    if (likeId !== undefined) {
      if (!(await markViewed(ctx.db, likeId, callerId, now))) throw new ApiError('no such like');
      return undefined;
    }
    const likerId = requiredId(body, 'userId');
    if (requiredId(body, 'likesUserId') !== callerId) throw new ApiError('likesUserId must be your own');
    await markViewedFrom(ctx.db, likerId, callerId, now);
    return undefined;
  },
});

export const likeRoutes: AnyApiRoute[] = [whoLikesMe, likesRecent, likeAdd, likePass, likeAccept, likeDelete, likeRainCheck, likesUpdate];
