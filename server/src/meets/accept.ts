/**
 * Accepting an invitation: inside one transaction that holds both users,
 * every rule is checked and the meet is made at the nearest venue that fits
 * the activity; then both are told of it. A refusal the invited user should
 * know of is told over the channel (the app reads no reply to an accept).
 *
 * The venue is chosen from the two users' grid cells, never their exact
 * positions, and an invitation that found no venue three times is closed
 * (both are told): refused accepts from positions of the invited user's
 * choosing would otherwise measure the liker's position.
 */
import { isAppActivity } from '../activities.js';
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import type { Position } from '../settings.js';
import { isLatitude, isLongitude } from '../settings.js';
import { gridCellCentre } from '../geo.js';
import { answerLike, closeLike, isPending, latestLike, type LikeRow } from '../store/likes.js';
import { activeMeetOf, createMeet, holdUsers, meetRecord, type MeetRow } from '../store/meets.js';
import { takeFromLimit } from '../store/rate-limits.js';
import { HOUR } from '../time.js';
import { isBlockedPair } from '../store/blocks.js';
import { getUser, type UserRecord } from '../store/users.js';
import { venueCandidates } from '../store/venues.js';
import { ApiError } from '../validate.js';
import { midpoint, nearestVenue, venueNeeds } from '../venues/venue-choice.js';
import { meetTime } from './meet-time.js';
import { scheduleChecks } from '../safety/checks.js';
import { meetNewEvent, meetNoticeEvent, NOTICE_TEXTS, serviceNoticeEvent } from './notices.js';

/** Why an accept was refused: the reason of the reply and, for the caller's screen, the notice. */
class AcceptRefused {
  constructor(
    readonly reason: string,
    readonly text?: string,
    readonly fromLiker = true,
    /** A text for the liker too: the invitation was closed. */
    readonly likerText?: string,
  ) {}
}

/** Accepts that find no venue before the invitation is closed. */
export const NO_VENUE_ACCEPTS = 3;

/** The centre of the user's grid cell. */
function cellOf(record: UserRecord): Position | undefined {
  const { latitude, longitude } = record;
  return isLatitude(latitude) && isLongitude(longitude) ? gridCellCentre({ latitude, longitude }) : undefined;
}

/**
 * Counts an accept that found no venue; the last one allowed closes the
 * invitation. Counted in the transaction, so parallel accepts cannot pass it.
 */
async function refuseForNoVenue(trx: Db, like: LikeRow, activity: string | undefined, now: number): Promise<AcceptRefused> {
  const counter = { key: `no-venue-accepts:${like.like_id}`, limit: NO_VENUE_ACCEPTS - 1, windowMs: 24 * HOUR };
  if (await takeFromLimit(trx, counter, now)) return new AcceptRefused('no venue in reach', NOTICE_TEXTS.acceptNoVenue(activity));
  await closeLike(trx, like.like_id, now);
  const closed = NOTICE_TEXTS.acceptNoVenueClosed(activity);
  return new AcceptRefused('no venue in reach: the invitation is closed', closed, true, closed);
}

/** The nearest venue in reach of the midpoint of the pair's grid cells that fits the activity. */
async function placeFor(ctx: ServiceContext, trx: Db, liker: UserRecord, invited: UserRecord, activity: string | undefined) {
  const needs = venueNeeds(activity, typeof liker.category === 'string' ? liker.category : undefined);
  const center = midpoint(cellOf(liker), cellOf(invited));
  if (!needs || !center) return undefined;
  const reachKm = ctx.settings.venueRadiusKm;
  const venue = nearestVenue(await venueCandidates(trx, center, needs, reachKm), center, needs, reachKm);
  return venue ? { placeId: venue.placeId, category: needs.category } : undefined;
}

/** Inside the transaction that holds both users: checks every rule and makes the meet, or says why not. */
async function makeMeet(ctx: ServiceContext, trx: Db, likerId: string, callerId: string, now: number): Promise<MeetRow | 'repeat' | AcceptRefused> {
  await holdUsers(trx, [likerId, callerId]);
  const like = await latestLike(trx, likerId, callerId);
  if (!like) return new AcceptRefused('no such invitation');
  // A block declines what was pending between the pair; the invitation on screen is told to be closed.
  if (await isBlockedPair(trx, likerId, callerId)) return new AcceptRefused('no such invitation', NOTICE_TEXTS.acceptClosed, false);
  if (like.status === 'accepted') return 'repeat';
  if (like.status !== 'like') return new AcceptRefused('no such invitation');
  if (!isPending(like, now)) return new AcceptRefused('the invitation has expired', NOTICE_TEXTS.acceptExpired);
  if (await activeMeetOf(trx, callerId, now)) return new AcceptRefused('you already have a meet', NOTICE_TEXTS.acceptWhileMeeting);
  if (await activeMeetOf(trx, likerId, now)) return new AcceptRefused('they already have a meet', NOTICE_TEXTS.acceptPartnerBusy);
  const [liker, invited] = [await getUser(trx, likerId), await getUser(trx, callerId)];
  if (!liker || !invited) return new AcceptRefused('no such invitation');
  // Only the app's activities: the meet's activity is shown and pushed to both.
  const activity = [like.activity, liker.activity].find(isAppActivity);
  const place = await placeFor(ctx, trx, liker, invited, activity);
  if (!place) return refuseForNoVenue(trx, like, activity, now);
  if (!(await answerLike(trx, like.like_id, 'accepted', now))) return 'repeat';
  return createMeet(
    trx,
    { likeId: like.like_id, users: [likerId, callerId], chatroom: like.chatroom, activity: activity ?? null, ...place, meetAt: meetTime(now) },
    now,
  );
}

/** Tells both participants of a new meet, each with the other as the partner. */
async function announceMeet(ctx: ServiceContext, meet: MeetRow): Promise<void> {
  const record = await meetRecord(ctx.db, meet);
  // The one who accepted is told first, then the liker.
  for (const self of [...record.users].reverse()) {
    const partner = record.users.find((user) => user.userId !== self.userId);
    if (partner) await ctx.channel.toUser(self.userId, 'event:meet:new', meetNewEvent(partner, record));
  }
}

/**
 * The invited user (`callerId`) accepts the like from `likerId`: the meet is
 * made and announced, a repeat does nothing, a refusal throws its reason.
 */
export async function acceptInvitation(ctx: ServiceContext, likerId: string, callerId: string): Promise<void> {
  const now = ctx.clock.now();
  const outcome = await inTransaction(ctx.db, (trx) => makeMeet(ctx, trx, likerId, callerId, now));
  if (outcome === 'repeat') return;
  if (outcome instanceof AcceptRefused) {
    if (outcome.text) {
      const liker = outcome.fromLiker ? await getUser(ctx.db, likerId) : undefined;
      const notice = liker ? meetNoticeEvent(liker, outcome.text) : serviceNoticeEvent(outcome.text);
      await ctx.channel.toUser(callerId, 'event:meet:other', notice);
    }
    if (outcome.likerText) {
      const invited = await getUser(ctx.db, callerId);
      if (invited) await ctx.channel.toUser(likerId, 'event:meet:other', meetNoticeEvent(invited, outcome.likerText));
    }
    throw new ApiError(outcome.reason);
  }
  await announceMeet(ctx, outcome);
  await scheduleChecks(ctx, outcome.meet_id);
}
