/**
 * The steps that change a meet after it is made, and what the partner is
 * told of them: confirm, check in, cancel or rain-check, and the end a
 * block puts to what was open between the pair. Each step's change is stored
 * first; the partner hears of it once, and only from the request that made it.
 */
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { closeLikeOfMeet, declinePendingBetween } from '../store/likes.js';
import { activeMeetOf, endMeet, likeIdOfMeet, partnerOf, raiseFlag, type MeetRow } from '../store/meets.js';
import { getUser } from '../store/users.js';
import { meetNoticeEvent, NOTICE_TEXTS } from './notices.js';
import { endChecksOnCancel } from '../safety/checks.js';

/** A meet as one participant acts on it, with the other participant. */
export interface MeetStep {
  meet: MeetRow;
  partnerId: string;
}

type PartnerEvent = 'event:meet:confirm' | 'event:meet:checkin' | 'event:meet:cancel';

async function tellPartner(ctx: ServiceContext, step: MeetStep, actorId: string, event: PartnerEvent, text: string): Promise<void> {
  const actor = await getUser(ctx.db, actorId);
  if (actor) await ctx.channel.toUser(step.partnerId, event, meetNoticeEvent(actor, text, step.meet.meet_id));
}

/** The actor confirms they are coming; the partner is told the first time only. */
export async function confirmMeet(ctx: ServiceContext, step: MeetStep, actorId: string): Promise<void> {
  if (await raiseFlag(ctx.db, step.meet.meet_id, actorId, 'is_confirmed')) {
    await tellPartner(ctx, step, actorId, 'event:meet:confirm', NOTICE_TEXTS.meetConfirm);
  }
}

/** Checking in confirms too: whoever is there is coming. The partner is told of the check-in once. */
export async function checkInMeet(ctx: ServiceContext, step: MeetStep, actorId: string): Promise<void> {
  await raiseFlag(ctx.db, step.meet.meet_id, actorId, 'is_confirmed');
  if (await raiseFlag(ctx.db, step.meet.meet_id, actorId, 'is_checked_in')) {
    await tellPartner(ctx, step, actorId, 'event:meet:checkin', NOTICE_TEXTS.meetCheckIn);
  }
}

/** Ends a current meet as cancelled or rain-checked; the like behind it no longer marks the partner as invited. */
async function endAsCancel(db: Db, meetId: string, actorId: string, isRainCheck: boolean, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await endMeet(trx, meetId, isRainCheck ? 'raincheck' : 'cancelled', actorId, now))) return false;
    const likeId = await likeIdOfMeet(trx, meetId);
    if (likeId) await closeLikeOfMeet(trx, likeId, now);
    return true;
  });
}

/** Tells the partner of a cancelled meet; after the change is committed. */
export async function tellCancelled(ctx: ServiceContext, step: MeetStep, actorId: string, isRainCheck = false): Promise<void> {
  await endChecksOnCancel(ctx, step.meet.meet_id, actorId);
  await tellPartner(ctx, step, actorId, 'event:meet:cancel', isRainCheck ? NOTICE_TEXTS.meetRainCheck : NOTICE_TEXTS.meetCancel);
}

/** Cancels (or rain-checks) the meet and tells the partner; false when another request ended it first. */
export async function cancelMeet(ctx: ServiceContext, step: MeetStep, actorId: string, isRainCheck: boolean): Promise<boolean> {
  if (!(await endAsCancel(ctx.db, step.meet.meet_id, actorId, isRainCheck, ctx.clock.now()))) return false;
  await tellCancelled(ctx, step, actorId, isRainCheck);
  return true;
}

/**
 * When one user blocks another, inside the transaction that stores the block
 * and holds both users (so no accept between them can commit a meet unseen):
 * pending likes between them are declined and a current meet between them
 * ends as a cancel. Gives the cancelled meet, whose partner the caller tells
 * (as a cancel, not of the block) once the transaction is committed.
 */
export async function endWhatIsOpenOnBlock(trx: Db, blockerId: string, blockedId: string, now: number): Promise<MeetStep | undefined> {
  await declinePendingBetween(trx, blockerId, blockedId, now);
  const meet = await activeMeetOf(trx, blockerId, now);
  if (!meet || (await partnerOf(trx, meet.meet_id, blockerId)) !== blockedId) return undefined;
  return (await endAsCancel(trx, meet.meet_id, blockerId, false, now)) ? { meet, partnerId: blockedId } : undefined;
}
