/** Account routes: sign-in, own and other records, profile updates, status, flags and blocks. */
import type { Database } from 'better-sqlite3';
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
import { isServed } from '../geo.js';
import { verifySignIn } from '../identity/sign-in.js';
import { newId } from '../ids.js';
import { applyChanges, mergeSignIn, readProfileUpdate, readSignIn, type FacebookFriend } from '../profile.js';
import { createSession } from '../store/sessions.js';
import {
  findUserIdByFacebookId,
  getUser,
  isBlockedPair,
  ownView,
  publicView,
  saveUser,
  userExists,
  type UserRecord,
} from '../store/users.js';
import { ApiError, ID_RULE, optionalNumber, optionalText, requiredId } from '../validate.js';
import { isOlderVersion } from '../version.js';

/** The caller's own record; a live session always has one. */
export function ownRecord(db: Database, callerId: string): UserRecord {
  const record = getUser(db, callerId);
  if (!record) throw new ApiError('session');
  return record;
}

/** Another user's record as the caller may see it; a blocked pair sees nothing of each other. */
export function visibleUser(db: Database, callerId: string, userId: string): UserRecord {
  const record = getUser(db, userId);
  if (!record || isBlockedPair(db, callerId, userId)) throw new ApiError('no such user');
  return record;
}

function replaceFacebookFriends(db: Database, userId: string, friends: FacebookFriend[]): void {
  sql(db, 'DELETE FROM facebook_friends WHERE user_id = ?').run(userId);
  const insert = sql(db, 'INSERT OR IGNORE INTO facebook_friends (user_id, facebook_id, name) VALUES (?, ?, ?)');
  for (const friend of friends) insert.run(userId, friend.id, friend.name);
}

const connect: ApiRoute = {
  route: '/user/connect/',
  auth: 'open',
  bodyLimitFactor: 4,
  async handle(call) {
    const { ctx, body } = call;
    const signIn = readSignIn(body, ctx.clock.now());
    // Whoever names a Facebook id must prove it: nothing is read or written for an unproven one.
    await verifySignIn(ctx, signIn.authIdFacebook, { accessToken: body.accessTokenFacebook, cookieHeader: call.cookieHeader });
    const now = ctx.clock.now();
    return ctx.db.transaction(() => {
      const existingId = findUserIdByFacebookId(ctx.db, signIn.authIdFacebook);
      const existing = existingId ? getUser(ctx.db, existingId) : undefined;
      const record = mergeSignIn(existing ?? { userId: newId() }, signIn);
      saveUser(ctx.db, record, { now });
      if (signIn.friends) replaceFacebookFriends(ctx.db, record.userId, signIn.friends);
      const session = createSession(ctx.db, record.userId, now);
      return { ...ownView(record), session };
    })();
  },
};

const get: ApiRoute = {
  route: '/user/get/',
  handle({ ctx, body, callerId }) {
    const userId = optionalText(body, 'userId', ID_RULE);
    if (userId === undefined || userId === callerId) return ownView(ownRecord(ctx.db, callerId));
    return publicView(visibleUser(ctx.db, callerId, userId));
  },
};

const update: ApiRoute = {
  route: '/user/update/',
  handle({ ctx, body, callerId }) {
    const now = ctx.clock.now();
    const changes = readProfileUpdate(body, now);
    return ctx.db.transaction(() => {
      const record = applyChanges(ownRecord(ctx.db, callerId), changes);
      saveUser(ctx.db, record, { now });
      return ownView(record);
    })();
  },
};

const status: ApiRoute = {
  route: '/user/status/',
  handle({ ctx, body }) {
    const latitude = optionalNumber(body, 'latitude', -90, 90);
    const longitude = optionalNumber(body, 'longitude', -180, 180);
    const appVersion = optionalText(body, 'appVersion', { max: 32, pattern: /^\d+(\.\d+)*$/ });
    const located = latitude !== undefined && longitude !== undefined;
    return {
      isRestrictGeo: located ? !isServed({ latitude, longitude }, ctx.settings.servedAreas) : false,
      isAppUpdate: appVersion !== undefined && isOlderVersion(appVersion, ctx.settings.latestAppVersion),
    };
  },
};

const verifySession: ApiRoute = {
  route: '/user/verifysession/',
  handle: ({ callerId }) => ({ userId: callerId }),
};

const confirmed: ApiRoute = {
  route: '/user/confirmed/',
  handle({ ctx, callerId }) {
    const record = ownRecord(ctx.db, callerId);
    if (typeof record.phoneNumber !== 'string' || record.phoneNumber === '') throw new ApiError('phone number not confirmed');
    return { phoneNumber: record.phoneNumber };
  },
};

/** The other user named by a flag or block: an existing user who is not the caller. */
function otherUser(db: Database, callerId: string, userId: string): string {
  if (userId === callerId) throw new ApiError('that is you');
  if (!userExists(db, userId)) throw new ApiError('no such user');
  return userId;
}

const flag: ApiRoute = {
  route: '/user/flag/',
  handle({ ctx, body, callerId }) {
    const flagged = otherUser(ctx.db, callerId, requiredId(body, 'flagUserId'));
    const now = ctx.clock.now();
    sql(
      ctx.db,
      `INSERT INTO flags (user_id, flagged_user_id, count, created_at, updated_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (user_id, flagged_user_id) DO UPDATE SET count = count + 1, updated_at = excluded.updated_at`,
    ).run(callerId, flagged, now, now);
    return undefined;
  },
};

const block: ApiRoute = {
  route: '/user/block/',
  handle({ ctx, body, callerId }) {
    const blocked = otherUser(ctx.db, callerId, requiredId(body, 'blockUserId'));
    sql(ctx.db, 'INSERT OR IGNORE INTO blocks (user_id, blocked_user_id, created_at) VALUES (?, ?, ?)').run(
      callerId,
      blocked,
      ctx.clock.now(),
    );
    return undefined;
  },
};

export const userRoutes: ApiRoute[] = [connect, get, update, status, verifySession, confirmed, flag, block];
