/**
 * Follows. "/followers/get/" is addressed with the id of the user whose list is
 * asked for and the caller's own session, so the session alone names the caller.
 */
import type { FollowEntry } from '../../../wire/records.js';
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { addFollow, listFollowers, listFollowings, removeFollow } from '../store/follows.js';
import { parseRecord } from '../store/users.js';
import { iso } from '../time.js';
import { ApiError, ID_RULE, optionalBoolean, optionalText, requiredId } from '../validate.js';
import { visibleUser } from './access.js';

const followersGet = defineRoute({
  route: '/followers/get/',
  auth: 'session-owner',
  async handle({ ctx, body, callerId, pathUserId }) {
    const followersOf = optionalText(body, 'userId', ID_RULE);
    const followingsOf = optionalText(body, 'followerId', ID_RULE);
    const withProfile = optionalBoolean(body, 'profile') === true;
    // The field that is present picks the direction: followerId asks for the followings, while
    // userId or no id at all asks for the followers. With u1 in the address, {"followerId":"u1"}
    // lists whom u1 follows and {} lists who follows u1.
    const subject = followingsOf ?? followersOf ?? pathUserId;
    if (subject !== pathUserId) throw new ApiError('the id in the body must be the one in the address');
    // Throws "no such user" before any list is read when the subject is missing or either side has
    // blocked the other; callers reading their own list skip the lookup.
    if (subject !== callerId) await visibleUser(ctx.db, callerId, subject);

    // Whom the subject follows, or who follows the subject.
    const rows =
      followingsOf !== undefined
        ? await listFollowings(ctx.db, subject, callerId)
        : await listFollowers(ctx.db, subject, callerId);
    return rows.map((row) => {
      const entry: FollowEntry = { followerId: row.follower_id, followingId: row.following_id, timestamp: iso(row.created_at) };
      // The profile is parsed and attached only on request, so entries otherwise carry just the
      // two ids and the time.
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
    // Must come before the insert: it throws for an unknown or blocked user, so no follow is
    // stored for them.
    await visibleUser(ctx.db, callerId, followingId);
    await addFollow(ctx.db, callerId, followingId, ctx.clock.now());
    return undefined;
  },
});

const followerDelete = defineRoute({
  route: '/follower/delete/',
  async handle({ ctx, body, callerId }) {
    const followingId = requiredId(body, 'followingId');
    // No visibility check here, so a block between the two does not make this route refuse an
    // unfollow.
    await removeFollow(ctx.db, callerId, followingId);
    return undefined;
  },
});

export const followRoutes: AnyApiRoute[] = [followersGet, followerAdd, followerDelete];
