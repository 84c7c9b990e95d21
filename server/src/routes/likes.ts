/**
 * Likes: made, passed, accepted (which makes the meet), declined and
 * rain-checked; marked viewed; and the two reads, the likes the caller
 * received ("/wholikesme/get/") and those the caller made lately
 * ("/likes/recent/"). Accept, decline and rain check act only on a like from
 * `likesUserId` to the caller, so no one can answer an invitation that was
 * not theirs.
 */
import { defineRoute, type AnyApiRoute, type Call } from '../api/protocol.js';
import { inviteUser, likeRoom, namedActivity, type LikeRoom } from '../likes/invite.js';
import { acceptInvitation } from '../meets/accept.js';
import { likeRainCheckEvent } from '../meets/notices.js';
import { isBlockedPair } from '../store/blocks.js';
import { answerLike, latestLike, markViewed, markViewedFrom, pendingLikesTo, recentLikesFrom, recordPass } from '../store/likes.js';
import { CHATROOMS } from '../user-fields.js';
import { ApiError, ID_RULE, optionalBoolean, optionalOneOf, optionalText, pageLimit, readCondition, requiredId, type Body } from '../validate.js';
import { ownRecord, visibleUser } from './access.js';

/** Pending invitations to the caller, newest first; `isViewed` {"$exists": false} keeps the unseen ones. */
const whoLikesMe = defineRoute({
  route: '/wholikesme/get/',
  async handle({ ctx, body, callerId }) {
    const exists = readCondition(body, 'isViewed', '$exists');
    if (exists !== undefined && typeof exists !== 'boolean') throw new ApiError('isViewed must be {"$exists": false}');
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    return pendingLikesTo(ctx.db, callerId, { viewed: exists, limit, now: ctx.clock.now() });
  },
});

const likesRecent = defineRoute({
  route: '/likes/recent/',
  async handle({ ctx, callerId }) {
    return recentLikesFrom(ctx.db, callerId, ctx.clock.now());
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

/** The chatroom and activity a like or pass names: a chatroom of the app's, an activity of the app's. */
function namedRoom(body: Body): LikeRoom {
  return { chatroom: optionalOneOf(body, 'chatroom', CHATROOMS), activity: namedActivity(body.activity) };
}

const likeAdd = defineRoute({
  route: '/like/add/',
  bareReply: true,
  async handle({ ctx, body, callerId }) {
    const likedId = otherOfPair(body, callerId);
    // The caller's record is read with the pair held, for what the body leaves out and for the invitation's sender.
    await inviteUser(ctx, callerId, likedId, namedRoom(body));
    return undefined;
  },
});

const likePass = defineRoute({
  route: '/like/pass/',
  bareReply: true,
  async handle({ ctx, body, callerId }) {
    const passedId = otherOfPair(body, callerId);
    const named = namedRoom(body);
    const room = likeRoom(named, await ownRecord(ctx.db, callerId));
    await visibleUser(ctx.db, callerId, passedId);
    await recordPass(ctx.db, { userId: callerId, likesUserId: passedId, ...room }, ctx.clock.now());
    return undefined;
  },
});

const likeAccept = defineRoute({
  route: '/like/accept/',
  bareReply: true,
  async handle({ ctx, body, callerId }) {
    await acceptInvitation(ctx, otherOfPair(body, callerId), callerId);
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
  bareReply: true,
  async handle(call) {
    await answer(call, 'declined');
    return undefined;
  },
});

const likeRainCheck = defineRoute({
  route: '/like/raincheck/',
  bareReply: true,
  async handle(call) {
    const { ctx, body, callerId } = call;
    const likerId = otherOfPair(body, callerId);
    if (await isBlockedPair(ctx.db, likerId, callerId)) throw new ApiError('no such invitation');
    if (await answer(call, 'raincheck')) {
      await ctx.channel.toUser(likerId, 'event:like:raincheck', likeRainCheckEvent(await ownRecord(ctx.db, callerId)));
    }
    return undefined;
  },
});

/** Marks likes the caller received as viewed: one by `likeId`, or all from the liker `userId` (then `likesUserId` is the caller). */
const likesUpdate = defineRoute({
  route: '/likes/update/',
  bareReply: true,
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
