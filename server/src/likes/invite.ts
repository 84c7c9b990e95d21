/**
 * Making a like, an invitation to meet within the hour. What the invited user
 * reads of it (the channel event, the push, the text alert) is built from the
 * liker's name and one of the app's activities, never from free text; and an
 * account sends a bounded number of invitations a day, counted in the
 * database so that parallel requests and every process see the same count.
 *
 * Two people who each invite the other want to meet: a like that arrives
 * while the other's like to the liker is still open is the liker's accept.
 */
import { ACTIVITY_CATEGORIES, isAppActivity } from '../activities.js';
import type { ServiceContext } from '../context.js';
import { engineOf, inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { acceptInvitation } from '../meets/accept.js';
import { likeNewEvent } from '../meets/notices.js';
import { addCountedLike, holdLikePair, isPending, likeInOneCall } from '../store/likes.js';
import type { RateLimit } from '../store/rate-limits.js';
import type { UserRecord } from '../store/users.js';
import { HOUR } from '../time.js';
import { ApiError } from '../validate.js';

/** A like the other declined is not made again within this time: the decline stays private. */
const DECLINE_QUIET_HOURS = 24;

/** New invitations one account may send in a day. */
export const INVITATIONS_PER_DAY = 50;
const invitationsToday = (userId: string): RateLimit => ({ key: `invitations-day:${userId}`, limit: INVITATIONS_PER_DAY, windowMs: 24 * HOUR });
const APP_ACTIVITIES = Object.keys(ACTIVITY_CATEGORIES);

/** Where a like is made: the chatroom, and an activity of the app's. */
export interface LikeRoom {
  chatroom?: string;
  activity?: string;
}

/** An activity a request names, which must be one of the app's (undefined: none named). */
export function namedActivity(named: unknown): string | undefined {
  if (named === undefined || named === null) return undefined;
  if (!isAppActivity(named)) throw new ApiError("activity must be one of the app's activities");
  return named;
}

/**
 * The room of a like or pass: what the request named (checked already),
 * else the caller's current chatroom, and their current activity if it is
 * one of the app's.
 */
export function likeRoom(named: LikeRoom, caller: UserRecord): LikeRoom {
  return {
    chatroom: named.chatroom ?? (typeof caller.chatroom === 'string' ? caller.chatroom : undefined),
    activity: named.activity ?? (isAppActivity(caller.activity) ? caller.activity : undefined),
  };
}

type Outcome = { kind: 'liked'; likeId: string; caller: UserRecord; room: LikeRoom } | { kind: 'mutual' } | { kind: 'nothing' };

/** Inside the transaction that holds both users: which of the outcomes this like has (SQLite's road). */
async function decide(trx: Db, callerId: string, likedId: string, named: LikeRoom, now: number): Promise<Outcome> {
  const { caller, likedExists, blocked, theirs, mine: latest } = await holdLikePair(trx, callerId, likedId);
  // A live session always has a record.
  if (!caller) throw new ApiError('session');
  if (!likedExists || blocked) throw new ApiError('no such user');
  if (theirs && isPending(theirs, now)) return { kind: 'mutual' };
  if (latest && isPending(latest, now)) return { kind: 'nothing' };
  if (latest?.status === 'declined' && latest.updated_at > now - DECLINE_QUIET_HOURS * HOUR) return { kind: 'nothing' };
  const room = likeRoom(named, caller);
  const like = await addCountedLike(trx, { userId: callerId, likesUserId: likedId, ...room }, invitationsToday(callerId), now);
  if (!like) throw new ApiError('too many invitations today');
  return { kind: 'liked', likeId: like.like_id, caller, room };
}

/**
 * PostgreSQL: the same decision as `decide`, made by the database in one
 * call (the pair held, read, decided and written), with the same errors.
 */
async function decideInOneCall(db: Db, callerId: string, likedId: string, named: LikeRoom, now: number): Promise<Outcome> {
  const rules = { declinedAfter: now - DECLINE_QUIET_HOURS * HOUR, limit: invitationsToday(callerId), activities: APP_ACTIVITIES };
  const outcome = await likeInOneCall(db, { callerId, likedId, ...named }, rules, now);
  switch (outcome.kind) {
    case 'no caller':
      throw new ApiError('session');
    case 'no such user':
      throw new ApiError('no such user');
    case 'limit':
      throw new ApiError('too many invitations today');
    default:
      return outcome;
  }
}

/**
 * The caller likes `likedId` in the room the request named (what it leaves
 * out comes from the caller's record): a new invitation is stored and
 * announced; a repeat while one is open, or within the quiet time after a
 * decline, does nothing; a like back at an open invitation accepts it.
 */
export async function inviteUser(ctx: ServiceContext, callerId: string, likedId: string, named: LikeRoom): Promise<void> {
  const now = ctx.clock.now();
  const outcome =
    engineOf(ctx.db) === 'postgres'
      ? await decideInOneCall(ctx.db, callerId, likedId, named, now)
      : await inTransaction(ctx.db, (trx) => decide(trx, callerId, likedId, named, now));
  if (outcome.kind === 'mutual') {
    await acceptInvitation(ctx, likedId, callerId);
  } else if (outcome.kind === 'liked') {
    await ctx.channel.toUser(likedId, 'event:like:new', likeNewEvent(outcome.caller, { likeId: outcome.likeId, ...outcome.room }));
  }
}
