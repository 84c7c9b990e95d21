/**
 * Meets: the current one ("/meet/get/"), the caller's meets with their
 * outcome ("/mymeets/get/"), and the steps the two participants take:
 * confirm, check in, cancel or rain-check, done. Only the meet's two
 * participants may act on it; each step tells the partner once.
 */
import type { MyMeetEntry } from '../../../wire/records.js';
import { defineRoute, type AnyApiRoute, type Call } from '../api/protocol.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/tables.js';
import { cancelMeet, checkInMeet, confirmMeet, type MeetStep } from '../meets/steps.js';
import {
  currentMeetOf,
  endMeet,
  getMeetOf,
  isCurrent,
  isCurrentFor,
  meetRecord,
  meetsOf,
  partnerOf,
  raiseFlag,
  type CallerMeetRow,
  type MeetRow,
  type MeetStatus,
} from '../store/meets.js';
import { isBlockedPair } from '../store/blocks.js';
import { endCheckOnDone } from '../safety/checks.js';
import { recordCheckInPlace } from '../safety/kept.js';
import { ApiError, ID_RULE, optionalBoolean, optionalInteger, optionalText, pageLimit, requiredId } from '../validate.js';

async function withVisiblePartner<T extends MeetRow>(db: Db, callerId: string, meet: T | undefined): Promise<T | undefined> {
  if (!meet) return undefined;
  const partner = await partnerOf(db, meet.meet_id, callerId);
  return partner && (await isBlockedPair(db, callerId, partner)) ? undefined : meet;
}

/**
 * With `meetId` (a refresh, or the parameters of an app link, which may carry
 * more keys) the meet when the caller takes part in it and it is still on for
 * them; otherwise the caller's current meet. A meet the partner finished is
 * still on for the caller until they press DONE too (the partner shows
 * `isSelfDone`). No meet answers "s" without data.
 */
const meetGet = defineRoute({
  route: '/meet/get/',
  async handle({ ctx, body, callerId }) {
    const now = ctx.clock.now();
    const meetId = optionalText(body, 'meetId', ID_RULE);
    let meet: CallerMeetRow | undefined;
    if (meetId !== undefined) {
      const found = await getMeetOf(ctx.db, meetId, callerId);
      meet = found && isCurrentFor(found, now) ? found : undefined;
    } else {
      const userId = optionalText(body, 'userId', ID_RULE);
      if (userId !== undefined && userId !== callerId) throw new ApiError('only your own meet can be asked for');
      meet = await currentMeetOf(ctx.db, callerId, now);
    }
    meet = await withVisiblePartner(ctx.db, callerId, meet);
    return meet ? meetRecord(ctx.db, meet) : undefined;
  },
});

/** Each meet with how it ended; one that went stale without an ending is `isExpired`, and no one cancelled it. */
const myMeetsGet = defineRoute({
  route: '/mymeets/get/',
  async handle({ ctx, body, callerId }) {
    const now = ctx.clock.now();
    const meetId = optionalText(body, 'meetId', ID_RULE);
    const limit = pageLimit(body, 'indexLimit', 10, 50);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    const found =
      meetId !== undefined
        ? [await getMeetOf(ctx.db, meetId, callerId)].slice(offset, offset + limit)
        : await meetsOf(ctx.db, callerId, limit, offset);
    const entries: MyMeetEntry[] = [];
    for (const candidate of found) {
      const meet = await withVisiblePartner(ctx.db, callerId, candidate);
      if (!meet) continue;
      entries.push({
        meet: {
          ...(await meetRecord(ctx.db, meet)),
          isCancel: meet.status === 'cancelled' || meet.status === 'raincheck',
          isRainCheck: meet.status === 'raincheck',
          isDone: meet.status === 'done',
          isExpired: meet.status === 'active' && !isCurrent(meet, now),
        },
      });
    }
    return entries;
  },
});

// ---- the participants' steps ----

/** The meet of `meetId` when the caller takes part in it; `meetUserId`, when sent, must be the partner. */
async function meetOfCaller({ ctx, body, callerId }: Call): Promise<MeetStep & { meet: CallerMeetRow }> {
  const own = optionalText(body, 'userId', ID_RULE);
  if (own !== undefined && own !== callerId) throw new ApiError('userId must be your own');
  const meet = await getMeetOf(ctx.db, requiredId(body, 'meetId'), callerId);
  const partnerId = meet ? await partnerOf(ctx.db, meet.meet_id, callerId) : undefined;
  if (!meet || !partnerId) throw new ApiError('no such meet');
  const named = optionalText(body, 'meetUserId', ID_RULE);
  if (named !== undefined && named !== partnerId) throw new ApiError('meetUserId is not your partner in this meet');
  return { meet, partnerId };
}

function requireCurrent(ctx: ServiceContext, meet: MeetRow): void {
  if (!isCurrent(meet, ctx.clock.now())) throw new ApiError(meet.status === 'active' ? 'the meet is over' : 'the meet has ended');
}

/** Confirming and checking in still work on a meet the partner finished first. */
function requireCurrentForCaller(ctx: ServiceContext, meet: CallerMeetRow): void {
  if (!isCurrentFor(meet, ctx.clock.now())) throw new ApiError(meet.status === 'active' ? 'the meet is over' : 'the meet has ended');
}

/**
 * After losing the race to end a meet: fine when the other request ended it
 * the way this one asked (a cancel beside a cancel, a DONE beside a DONE),
 * otherwise the meet ended some other way first.
 */
async function requireEndedAs({ ctx, callerId }: Call, step: MeetStep, statuses: readonly MeetStatus[]): Promise<void> {
  const meet = await getMeetOf(ctx.db, step.meet.meet_id, callerId);
  if (!meet || !statuses.includes(meet.status)) throw new ApiError('the meet has ended');
}

const meetConfirm = defineRoute({
  route: '/meet/confirm/',
  async handle(call) {
    const step = await meetOfCaller(call);
    requireCurrentForCaller(call.ctx, step.meet);
    await confirmMeet(call.ctx, step, call.callerId);
    return undefined;
  },
});

const meetCheckIn = defineRoute({
  route: '/meet/checkin/',
  async handle(call) {
    const step = await meetOfCaller(call);
    requireCurrentForCaller(call.ctx, step.meet);
    await recordCheckInPlace(call.ctx, step.meet.meet_id, call.callerId, call.body);
    await checkInMeet(call.ctx, step, call.callerId);
    return undefined;
  },
});

const meetCancel = defineRoute({
  route: '/meet/cancel/',
  async handle(call) {
    const step = await meetOfCaller(call);
    const isRainCheck = optionalBoolean(call.body, 'isRainCheck') === true;
    // A repeat after the meet was cancelled (either way) changes nothing and tells no one.
    if (step.meet.status === 'cancelled' || step.meet.status === 'raincheck') return undefined;
    requireCurrent(call.ctx, step.meet);
    if (!(await cancelMeet(call.ctx, step, call.callerId, isRainCheck))) await requireEndedAs(call, step, ['cancelled', 'raincheck']);
    return undefined;
  },
});

/**
 * "DONE" is for someone who checked in. The first one ends the meet for
 * everyone's next accept; the partner keeps it on screen until their own
 * "DONE", which succeeds as well.
 */
const meetDone = defineRoute({
  route: '/meet/done/',
  async handle(call) {
    const { ctx, callerId } = call;
    const step = await meetOfCaller(call);
    if (step.meet.self_checked_in !== 1) throw new ApiError('check in before you finish the meet');
    if (step.meet.status !== 'done') {
      requireCurrent(ctx, step.meet);
      if (!(await endMeet(ctx.db, step.meet.meet_id, 'done', callerId, ctx.clock.now()))) await requireEndedAs(call, step, ['done']);
    }
    await raiseFlag(ctx.db, step.meet.meet_id, callerId, 'is_done');
    await endCheckOnDone(ctx, step.meet.meet_id, callerId);
    return undefined;
  },
});

export const meetRoutes: AnyApiRoute[] = [meetGet, myMeetsGet, meetConfirm, meetCheckIn, meetCancel, meetDone];
