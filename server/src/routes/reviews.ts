/**
 * Reviews after a meet: of the venue ("/review/place/", once the caller has
 * finished the meet) and of the partner ("/review/user/", once the meet's
 * time has come or the caller has checked in). What is reviewed is taken
 * from the meet, never from the body, and a user gives one review of each
 * kind per meet.
 */
import { defineRoute, type AnyApiRoute, type Call } from '../api/protocol.js';
import { getMeetOf, partnerOf, placeIdOfMeet, saveReview, type CallerMeetRow } from '../store/meets.js';
import { ApiError, optionalInteger, optionalText, requiredId } from '../validate.js';

const PLACE_RATINGS = [5, 3, 1];
const REVIEW_TEXT_MAX = 300;

/** The caller's meet of `meetId`. */
async function meetOfCaller({ ctx, body, callerId }: Call): Promise<CallerMeetRow> {
  const meet = await getMeetOf(ctx.db, requiredId(body, 'meetId'), callerId);
  if (!meet) throw new ApiError('no such meet');
  return meet;
}

/** The venue is rated by someone who was there: who pressed DONE (which needs a check-in). */
async function finishedMeetOf(call: Call): Promise<CallerMeetRow> {
  const meet = await meetOfCaller(call);
  if (meet.status !== 'done' || meet.self_done !== 1) throw new ApiError('the meet is not done');
  return meet;
}

/** The partner is rated once the meet was due, or by someone who checked in; not in advance of a meet that never happened. */
async function metMeetOf(call: Call): Promise<CallerMeetRow> {
  const meet = await meetOfCaller(call);
  if (meet.meet_at > call.ctx.clock.now() && meet.self_checked_in !== 1) throw new ApiError('the meet has not happened yet');
  return meet;
}

function readRating(call: Call, allowed: (rating: number) => boolean, rule: string): number {
  const rating = optionalInteger(call.body, 'rating', 0, 10);
  if (rating === undefined || !allowed(rating)) throw new ApiError(`rating must be ${rule}`);
  return rating;
}

const reviewPlace = defineRoute({
  route: '/review/place/',
  async handle(call) {
    const rating = readRating(call, (value) => PLACE_RATINGS.includes(value), '5, 3 or 1');
    const meet = await finishedMeetOf(call);
    const placeId = await placeIdOfMeet(call.ctx.db, meet.meet_id);
    if (!placeId) throw new ApiError('the meet has no venue');
    await saveReview(call.ctx.db, { userId: call.callerId, meetId: meet.meet_id, kind: 'place', placeId, rating }, call.ctx.clock.now());
    return undefined;
  },
});

/** A review of the meet's partner: `meetId`, `rating` 1 to 5 and an optional `text`. */
const reviewUser = defineRoute({
  route: '/review/user/',
  async handle(call) {
    const rating = readRating(call, (value) => value >= 1 && value <= 5, 'from 1 to 5');
    const text = optionalText(call.body, 'text', { max: REVIEW_TEXT_MAX, multiline: true });
    const meet = await metMeetOf(call);
    const aboutUserId = await partnerOf(call.ctx.db, meet.meet_id, call.callerId);
    if (!aboutUserId) throw new ApiError('no such meet');
    await saveReview(
      call.ctx.db,
      { userId: call.callerId, meetId: meet.meet_id, kind: 'user', aboutUserId, rating, ...(text ? { text } : {}) },
      call.ctx.clock.now(),
    );
    return undefined;
  },
});

export const reviewRoutes: AnyApiRoute[] = [reviewPlace, reviewUser];
