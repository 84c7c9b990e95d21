/**
 * The safety check of each meet: scheduled when the meet is made, for each
 * participant with an agreed contact and the check on; asked at the meet's
 * time + the user's offset; answered with "I'm OK" (the PIN) or "I need
 * help". Only the user's own DONE, cancel or rain check ends it, or the
 * partner's cancel before the user checked in.
 */
import type { SafetyCheck, SafetyCheckAnswerResult, SafetySettings, SafetySettingsUpdate } from '../../../wire/safety.js';
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { newId } from '../ids.js';
import { activeMeetOf, participants } from '../store/meets.js';
import { checkById, endOpenCheck, insertCheck, moveCheck, openChecksOf, queueText, type CheckRow } from '../store/safety-checks.js';
import { meetWithVenue } from '../store/safety-links.js';
import { HOUR, iso, MINUTE } from '../time.js';
import { ApiError } from '../validate.js';
import { effectiveSettings, publicSettings, storeSettings } from './check-settings.js';
import { textableContact } from './contact.js';
import { sendQueuedTexts } from './delivery.js';
import { emergencyNumber } from './venue-place.js';
import { hashPin, pinMatches } from './secrets.js';
import { ARE_YOU_OK } from './texts.js';

/** Wrong PINs after which "I'm OK" is refused and the check counts as unanswered. */
export const PIN_TRIES = 3;

/** A check left unanswered after both texts stays answerable this long, then is no longer shown. */
export const CHECK_SHOWN_MS = 12 * HOUR;

function openChecks(ctx: ServiceContext, db: Db, userId: string) {
  return openChecksOf(db, userId, ctx.clock.now() - CHECK_SHOWN_MS);
}

async function scheduleFor(ctx: ServiceContext, db: Db, meetId: string, meetAt: number, userId: string): Promise<void> {
  const settings = await effectiveSettings(ctx, db, userId);
  if (!settings.isCheckOn || !(await textableContact(db, userId))) return;
  const now = ctx.clock.now();
  const askAt = meetAt + settings.checkAfterMinutes * MINUTE;
  if (askAt <= now) return;
  await insertCheck(db, { check_id: newId(), meet_id: meetId, user_id: userId, state: 'scheduled', next_step: 'ask', due_at: askAt, ask_at: askAt, created_at: now, updated_at: now });
}

/** A meet was made: each participant who has an agreed contact and the check on gets a check. */
export async function scheduleChecks(ctx: ServiceContext, meetId: string): Promise<void> {
  const meet = await meetWithVenue(ctx.db, meetId);
  if (!meet) return;
  for (const side of await participants(ctx.db, meetId)) await scheduleFor(ctx, ctx.db, meetId, meet.meet_at, side.user_id);
}

/** The user's current meet gets its check when it has none yet (a contact agreed, the check was switched on, after the meet was made). */
export async function ensureCheck(ctx: ServiceContext, userId: string): Promise<void> {
  const meet = await activeMeetOf(ctx.db, userId, ctx.clock.now());
  if (meet) await scheduleFor(ctx, ctx.db, meet.meet_id, meet.meet_at, userId);
}

/** The user's DONE ends the user's check; the partner's DONE does not touch it. */
export async function endCheckOnDone(ctx: ServiceContext, meetId: string, userId: string): Promise<void> {
  await endOpenCheck(ctx.db, meetId, userId, ctx.clock.now());
}

/** A cancel or rain check ends the actor's check, and the partner's when the partner had not checked in. */
export async function endChecksOnCancel(ctx: ServiceContext, meetId: string, actorId: string): Promise<void> {
  const now = ctx.clock.now();
  await endOpenCheck(ctx.db, meetId, actorId, now);
  for (const side of await participants(ctx.db, meetId)) {
    if (side.user_id !== actorId && side.is_checked_in !== 1) await endOpenCheck(ctx.db, meetId, side.user_id, now);
  }
}

export async function checkView(db: Db, check: CheckRow): Promise<SafetyCheck> {
  const meet = await meetWithVenue(db, check.meet_id);
  const position = typeof meet?.latitude === 'number' && typeof meet.longitude === 'number' ? { latitude: meet.latitude, longitude: meet.longitude } : undefined;
  const view: SafetyCheck = {
    checkId: check.check_id,
    meetId: check.meet_id,
    timestamp: iso(check.ask_at),
    state: check.state,
    pinTriesLeft: Math.max(0, PIN_TRIES - check.pin_tries),
    emergencyNumber: emergencyNumber(position),
  };
  if (check.state === 'asking' || check.state === 'unanswered') view.text = ARE_YOU_OK;
  return view;
}

/** The user's open check (scheduled, asking or unanswered), the latest first. */
export async function pendingCheck(ctx: ServiceContext, userId: string): Promise<SafetyCheck | undefined> {
  const [check] = await openChecks(ctx, ctx.db, userId);
  return check ? checkView(ctx.db, check) : undefined;
}

async function isCheckRunning(ctx: ServiceContext, db: Db, userId: string): Promise<boolean> {
  return (await openChecks(ctx, db, userId)).some((check) => check.state === 'asking' || check.state === 'unanswered');
}

export async function readSettings(ctx: ServiceContext, userId: string): Promise<SafetySettings> {
  return publicSettings(await effectiveSettings(ctx, ctx.db, userId));
}

/** Changes the settings; a check not yet due follows them, one already asking is not stopped. */
export async function changeSettings(ctx: ServiceContext, userId: string, change: SafetySettingsUpdate): Promise<SafetySettings> {
  const pinHash = change.pin === undefined ? undefined : await hashPin(change.pin);
  await inTransaction(ctx.db, async (trx) => {
    if (pinHash !== undefined && (await isCheckRunning(ctx, trx, userId))) throw new ApiError('the PIN cannot change while a safety check runs');
    const before = await effectiveSettings(ctx, trx, userId);
    await storeSettings(trx, userId, before, { ...change, pinHash });
    const after = await effectiveSettings(ctx, trx, userId);
    const now = ctx.clock.now();
    for (const check of await openChecks(ctx, trx, userId)) {
      if (check.state !== 'scheduled') continue;
      if (!after.isCheckOn) {
        await moveCheck(trx, check, { state: 'ended', next_step: null, due_at: null }, now);
        continue;
      }
      const meet = await meetWithVenue(trx, check.meet_id);
      const askAt = meet ? meet.meet_at + after.checkAfterMinutes * MINUTE : check.ask_at;
      await moveCheck(trx, check, { state: 'scheduled', next_step: 'ask', due_at: Math.max(askAt, now), ask_at: askAt }, now);
    }
  });
  await ensureCheck(ctx, userId);
  return readSettings(ctx, userId);
}

/**
 * "I'm OK" (with the PIN when one is set) or "I need help". Help needs no
 * PIN and texts the contact at once; the third wrong PIN counts as no answer
 * and texts the contact at once too. Either way no text is queued later.
 */
export async function answerCheck(ctx: ServiceContext, userId: string, checkId: string, answer: 'ok' | 'help', pin: string | undefined): Promise<SafetyCheckAnswerResult> {
  const check = await checkById(ctx.db, checkId);
  if (!check || check.user_id !== userId) throw new ApiError('no such safety check');
  if (check.state === 'scheduled') throw new ApiError('the safety check has not started yet');
  if (check.state !== 'asking' && check.state !== 'unanswered') return checkView(ctx.db, check);
  const now = ctx.clock.now();
  let isWrongPin = false;
  const textIds: number[] = [];
  if (answer === 'help') {
    await inTransaction(ctx.db, async (trx) => {
      if (await moveCheck(trx, check, { state: 'help', next_step: null, due_at: null }, now)) textIds.push(await queueText(trx, check.check_id, 'help', now));
    });
  } else {
    if (check.pin_tries >= PIN_TRIES) throw new ApiError('too many wrong PINs');
    const { pinHash } = await effectiveSettings(ctx, ctx.db, userId);
    if (pinHash === null || (pin !== undefined && (await pinMatches(pin, pinHash)))) {
      await moveCheck(ctx.db, check, { state: 'ok', next_step: null, due_at: null }, now);
    } else {
      isWrongPin = true;
      const tries = check.pin_tries + 1;
      await inTransaction(ctx.db, async (trx) => {
        // The last try counts as no answer: the contact hears now rather than at the end of the wait.
        if (tries >= PIN_TRIES && check.state === 'asking') {
          const secondAt = now + ctx.settings.safety.secondTextMinutes * MINUTE;
          if (await moveCheck(trx, check, { state: 'unanswered', next_step: 'second', due_at: secondAt, pin_tries: tries }, now)) {
            textIds.push(await queueText(trx, check.check_id, 'first', now));
          }
        } else {
          await moveCheck(trx, check, { state: check.state, next_step: check.next_step, due_at: check.due_at, pin_tries: tries }, now);
        }
      });
    }
  }
  for (const textId of textIds) await sendQueuedTexts(ctx, textId);
  const after = await checkById(ctx.db, checkId);
  const view = await checkView(ctx.db, after ?? check);
  return isWrongPin ? { ...view, isWrongPin } : view;
}
