/** Account routes: sign-in, own and other records, profile updates, status, flags and blocks. */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { isServed } from '../geo.js';
import { verifySignIn } from '../identity/sign-in.js';
import { newId } from '../ids.js';
import { applyChanges, checkRecordSize, mergeSignIn, readProfileUpdate, readSignIn, withVerifiedProfile } from '../profile.js';
import { endWhatIsOpenOnBlock, tellCancelled } from '../meets/steps.js';
import { holdUsers } from '../store/meets.js';
import { pruneCounters } from '../store/rate-limits.js';
import { createSession, endExpiredSessions, sessionCutoff } from '../store/sessions.js';
import { DAY } from '../time.js';
import { addBlock, addFlag } from '../store/blocks.js';
import { replaceFacebookFriends } from '../store/friends.js';
import { findUserIdByFacebookId, getUserForUpdate, ownView, publicView, saveUser, userExists, type UserRecord } from '../store/users.js';
import { ApiError, ID_RULE, optionalNumber, optionalText, requiredId } from '../validate.js';
import { afterOwnChange } from '../record-changes.js';
import { isOlderVersion } from '../version.js';
import { releaseDroppedMedia } from '../media/release.js';
import { ownRecord, visibleUser } from './access.js';
import { withKeptMeets } from '../safety/kept.js';

/** A signed-in record within the size limit: media from the sign-in go, last first, until it fits. */
function fitRecord(record: UserRecord): UserRecord {
  // A shallow copy is enough to leave the caller's record alone, because `slice` below builds a
  // new array and does not cut the old one.
  const fitted = { ...record };
  // With five items of which three fit, the check throws at five and at four, then passes at three
  // and that copy is returned.
  while (Array.isArray(fitted.media) && fitted.media.length > 0) {
    try {
      checkRecordSize(fitted);
      return fitted;
    } catch {
      fitted.media = fitted.media.slice(0, -1);
    }
  }
  // Reached when `media` is not an array or has been emptied. This check is outside the try, so a
  // record too large even without media throws to the caller, and in `connect` that undoes the
  // transaction.
  checkRecordSize(fitted);
  return fitted;
}

const connect = defineRoute({
  route: '/user/connect/',
  auth: 'open',
  bodyLimitFactor: 4,
  async handle(call) {
    const { ctx, body } = call;
    const claimed = readSignIn(body, ctx.clock.now());
    // Whoever names a Facebook id must prove it: nothing is read or written for an unproven one.
    const verified = await verifySignIn(ctx, claimed.authIdFacebook, { accessToken: body.accessTokenFacebook, cookieHeader: call.cookieHeader });
    // From here on only `signIn` is used; `claimed` is still just what the body said.
    const signIn = withVerifiedProfile(claimed, verified);
    const now = ctx.clock.now();
    // User record, friends and session are written together, so a failure at any step leaves no
    // half-made account and no session without its user.
    return inTransaction(ctx.db, async (trx) => {
      const existingId = await findUserIdByFacebookId(trx, signIn.authIdFacebook);
      const existing = existingId ? await getUserForUpdate(trx, existingId) : undefined;
      // A first sign-in starts from a bare record with a new id; a later one merges into the
      // stored record and so keeps its `userId`.
      const record = fitRecord(mergeSignIn(existing ?? { userId: newId() }, signIn));
      await saveUser(trx, record, { now });
      await replaceFacebookFriends(trx, record.userId, signIn.friends);
      // Old sessions are ended before the new one is created, with a cutoff worked out from
      // `sessionDays`.
      await endExpiredSessions(trx, record.userId, sessionCutoff(now, ctx.settings.sessionDays));
      const session = await createSession(trx, record.userId, now);
      // Counter clean-up rides along with sign-in. The span of two days is longer than the one-day
      // window of the per-user consent text limit in `contact.ts`.
      await pruneCounters(trx, now, 2 * DAY);
      return { ...ownView(record), session };
    });
  },
});

const get = defineRoute({
  route: '/user/get/',
  async handle({ ctx, body, callerId }) {
    const userId = optionalText(body, 'userId', ID_RULE);
    // Naming one's own id is the same as naming none: both give the full own view. Another id must
    // first get through `visibleUser`, and then only the public view is returned.
    const record = userId === undefined || userId === callerId ? ownView(await ownRecord(ctx.db, callerId)) : publicView(await visibleUser(ctx.db, callerId, userId));
    return withKeptMeets(ctx, record);
  },
});

const update = defineRoute({
  route: '/user/update/',
  async handle({ ctx, body, callerId }) {
    // One reading of the clock serves the parsing, the save and the follow-up, so all three agree
    // on the time of the change.
    const now = ctx.clock.now();
    const changes = readProfileUpdate(body, now);
    const saved = await inTransaction(ctx.db, async (trx) => {
      // Read inside the transaction that saves, and kept as `before` because the size check and
      // both follow-ups compare the old record with the new one.
      const before = await ownRecord(trx, callerId);
      const record = applyChanges(before, changes);
      checkRecordSize(record, before);
      await saveUser(trx, record, { now });
      return { before, record };
    });
    // Runs after the transaction has committed: releasing media earlier could leave a rolled-back
    // record still pointing at released items.
    await releaseDroppedMedia(ctx, callerId, saved.before, saved.record);
    await afterOwnChange(ctx, callerId, saved.before, saved.record, now);
    return ownView(saved.record);
  },
});

const status = defineRoute({
  route: '/user/status/',
  async handle({ ctx, body }) {
    const latitude = optionalNumber(body, 'latitude', -90, 90);
    const longitude = optionalNumber(body, 'longitude', -180, 180);
    const appVersion = optionalText(body, 'appVersion', { max: 32, pattern: /^\d+(\.\d+)*$/ });
    // Half a position counts as none: a latitude without a longitude gives `isRestrictGeo` false,
    // as does a body with neither. A missing `appVersion` likewise gives `isAppUpdate` false.
    const located = latitude !== undefined && longitude !== undefined;
    return {
      isRestrictGeo: located ? !isServed({ latitude, longitude }, ctx.settings.servedAreas) : false,
      isAppUpdate: appVersion !== undefined && isOlderVersion(appVersion, ctx.settings.latestAppVersion),
    };
  },
});

const verifySession = defineRoute({
  route: '/user/verifysession/',
  // The session has already been resolved to `callerId` when the handler runs, so echoing the id
  // is the whole answer.
  handle: async ({ callerId }) => ({ userId: callerId }),
});

const confirmed = defineRoute({
  route: '/user/confirmed/',
  async handle({ ctx, callerId }) {
    const record = await ownRecord(ctx.db, callerId);
    // A missing number and an empty string are both treated as not confirmed.
    if (typeof record.phoneNumber !== 'string' || record.phoneNumber === '') throw new ApiError('phone number not confirmed');
    return { phoneNumber: record.phoneNumber };
  },
});

/**
 * The other user named by a flag or block, or undefined for an id nobody
 * has. The answer is the same either way, so that neither route tells which
 * ids exist (a user who blocked the caller is hidden from them everywhere else).
 */
async function otherUser(db: Db, callerId: string, userId: string): Promise<string | undefined> {
  // Refused before the lookup; this tells the caller nothing new, as the id is their own.
  if (userId === callerId) throw new ApiError('that is you');
  return (await userExists(db, userId)) ? userId : undefined;
}

const flag = defineRoute({
  route: '/user/flag/',
  async handle({ ctx, body, callerId }) {
    const flagged = await otherUser(ctx.db, callerId, requiredId(body, 'flagUserId'));
    if (!flagged) return undefined;
    await addFlag(ctx.db, callerId, flagged, ctx.clock.now());
    return undefined;
  },
});

const block = defineRoute({
  route: '/user/block/',
  async handle({ ctx, body, callerId }) {
    const blocked = await otherUser(ctx.db, callerId, requiredId(body, 'blockUserId'));
    if (!blocked) return undefined;
    const now = ctx.clock.now();
    // The block and the ending of what the two have open commit together, so a failure cannot
    // leave one without the other. `holdUsers` comes first, ahead of both writes, and names both
    // users.
    const cancelled = await inTransaction(ctx.db, async (trx) => {
      await holdUsers(trx, [callerId, blocked]);
      await addBlock(trx, callerId, blocked, now);
      return endWhatIsOpenOnBlock(trx, callerId, blocked, now);
    });
    // Sent only after the commit, so nobody is told of a cancellation that was rolled back; when
    // nothing was cancelled, nobody is told at all.
    if (cancelled) await tellCancelled(ctx, cancelled, callerId);
    return undefined;
  },
});

/**
 * The route constants are private to this module, so a new route must be added here to be
 * exported.
 */
export const userRoutes: AnyApiRoute[] = [connect, get, update, status, verifySession, confirmed, flag, block];
