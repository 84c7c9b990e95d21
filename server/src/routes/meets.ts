/**
 * Meets: the current one ("/meet/get/"), the caller's meets with their
 * outcome ("/mymeets/get/"), and the steps the two participants take:
 * confirm, check in, cancel or rain-check, done. Only the meet's two
 * participants may act on it; each step tells the partner once.
 */
import { defineRoute, type AnyApiRoute, type Call } from '../api/protocol.js';
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { meetNoticeEvent, NOTICE_TEXTS } from '../meets/notices.js';
import { closeLikeOfMeet, declinePendingBetween } from '../store/likes.js';
import {
  currentMeetOf,
  endMeet,
  getMeetOf,
  isCurrent,
  likeIdOfMeet,
  meetRecord,
  meetsOf,
  partnerOf,
  raiseFlag,
  type MeetRow,
} from '../store/meets.js';
import { getUser, isBlockedPair } from '../store/users.js';
import { ApiError, ID_RULE, optionalBoolean, optionalInteger, optionalText, pageLimit, requiredId } from '../validate.js';

async function withVisiblePartner(db: Db, callerId: string, meet: MeetRow | undefined): Promise<MeetRow | undefined> {
  if (!meet) return undefined;
  const partner = await partnerOf(db, meet.meet_id, callerId);
  return partner && (await isBlockedPair(db, callerId, partner)) ? undefined : meet;
}

/**
 * With `meetId` (a refresh, or the parameters of an app link, which may carry
 * more keys) the meet when the caller takes part in it and it is still on;
 * otherwise the caller's current meet. No meet answers "s" without data.
 */
const meetGet = defineRoute({
  route: '/meet/get/',
  async handle({ ctx, body, callerId }) {
    const now = ctx.clock.now();
    const meetId = optionalText(body, 'meetId', ID_RULE);
    let meet: MeetRow | undefined;
    if (meetId !== undefined) {
      const found = await getMeetOf(ctx.db, meetId, callerId);
      meet = found && isCurrent(found, now) ? found : undefined;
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
    const entries: { meet: Record<string, unknown> }[] = [];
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

interface MeetStep {
  meet: MeetRow;
  partnerId: string;
}

/** The meet of `meetId` when the caller takes part in it; `meetUserId`, when sent, must be the partner. */
async function meetOfCaller({ ctx, body, callerId }: Call): Promise<MeetStep> {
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

async function tellPartner(
  ctx: ServiceContext,
  step: MeetStep,
  actorId: string,
  event: 'event:meet:confirm' | 'event:meet:checkin' | 'event:meet:cancel',
  text: string,
): Promise<void> {
  const actor = await getUser(ctx.db, actorId);
  if (actor) await ctx.channel.toUser(step.partnerId, event, meetNoticeEvent(actor, text, step.meet.meet_id));
}

const meetConfirm = defineRoute({
  route: '/meet/confirm/',
  async handle(call) {
    const step = await meetOfCaller(call);
    requireCurrent(call.ctx, step.meet);
    if (await raiseFlag(call.ctx.db, step.meet.meet_id, call.callerId, 'is_confirmed')) {
      await tellPartner(call.ctx, step, call.callerId, 'event:meet:confirm', NOTICE_TEXTS.meetConfirm);
    }
    return undefined;
  },
});

/** Checking in confirms too: whoever is there is coming. */
const meetCheckIn = defineRoute({
  route: '/meet/checkin/',
  async handle(call) {
    const step = await meetOfCaller(call);
    requireCurrent(call.ctx, step.meet);
    await raiseFlag(call.ctx.db, step.meet.meet_id, call.callerId, 'is_confirmed');
    if (await raiseFlag(call.ctx.db, step.meet.meet_id, call.callerId, 'is_checked_in')) {
      await tellPartner(call.ctx, step, call.callerId, 'event:meet:checkin', NOTICE_TEXTS.meetCheckIn);
    }
    return undefined;
  },
});

/** Ends a current meet as cancelled or rain-checked; the like behind it no longer marks the partner as invited. */
async function cancelMeet(ctx: ServiceContext, step: MeetStep, actorId: string, isRainCheck: boolean): Promise<boolean> {
  const now = ctx.clock.now();
  const ended = await inTransaction(ctx.db, async (trx) => {
    if (!(await endMeet(trx, step.meet.meet_id, isRainCheck ? 'raincheck' : 'cancelled', actorId, now))) return false;
    const likeId = await likeIdOfMeet(trx, step.meet.meet_id);
    if (likeId) await closeLikeOfMeet(trx, likeId, now);
    return true;
  });
  if (!ended) return false;
  await tellPartner(ctx, step, actorId, 'event:meet:cancel', isRainCheck ? NOTICE_TEXTS.meetRainCheck : NOTICE_TEXTS.meetCancel);
  return true;
}

const meetCancel = defineRoute({
  route: '/meet/cancel/',
  async handle(call) {
    const step = await meetOfCaller(call);
    const isRainCheck = optionalBoolean(call.body, 'isRainCheck') === true;
    // A repeat after the meet was cancelled (either way) changes nothing and tells no one.
    if (step.meet.status === 'cancelled' || step.meet.status === 'raincheck') return undefined;
    requireCurrent(call.ctx, step.meet);
    await cancelMeet(call.ctx, step, call.callerId, isRainCheck);
    return undefined;
  },
});

/** The first "DONE" ends the meet; the partner's own "DONE" afterwards succeeds as well. */
const meetDone = defineRoute({
  route: '/meet/done/',
  async handle(call) {
    const { ctx, callerId } = call;
    const step = await meetOfCaller(call);
    if (step.meet.status !== 'done') {
      requireCurrent(ctx, step.meet);
      await endMeet(ctx.db, step.meet.meet_id, 'done', callerId, ctx.clock.now());
    }
    await raiseFlag(ctx.db, step.meet.meet_id, callerId, 'is_done');
    return undefined;
  },
});

/**
 * When one user blocks another: a current meet between them ends as a
 * cancel (the partner is told so, not of the block) and pending likes
 * between them are declined.
 */
export async function endWhatIsOpenOnBlock(ctx: ServiceContext, blockerId: string, blockedId: string): Promise<void> {
  const now = ctx.clock.now();
  await declinePendingBetween(ctx.db, blockerId, blockedId, now);
  const meet = await currentMeetOf(ctx.db, blockerId, now);
  if (meet && (await partnerOf(ctx.db, meet.meet_id, blockerId)) === blockedId) {
    await cancelMeet(ctx, { meet, partnerId: blockedId }, blockerId, false);
  }
}

export const meetRoutes: AnyApiRoute[] = [meetGet, myMeetsGet, meetConfirm, meetCheckIn, meetCancel, meetDone];
