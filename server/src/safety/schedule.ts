/**
 * The safety checks' clock: every few seconds each process claims the steps
 * that are due (ask the user, text the contact, text again), moves each on in
 * the transaction that claimed it and queues its texts there, then sends the
 * queued texts. Claims hold the rows (skipping those another process holds on
 * PostgreSQL) and each move is conditional, so a step fires once.
 */
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { pruneLinks } from '../store/safety-links.js';
import { claimDueCheck, dueCheckIds, moveCheck, queueText, type CheckRow } from '../store/safety-checks.js';
import { getUser } from '../store/users.js';
import { MINUTE } from '../time.js';
import { checkView } from './checks.js';
import { textableContact } from './contact.js';
import { sendQueuedTexts } from './delivery.js';
import { ARE_YOU_OK } from './texts.js';

const CLAIM_BATCH = 50;

/** Moves one due check on; true when the user is to be asked now. */
async function fireStep(ctx: ServiceContext, trx: Db, check: CheckRow, now: number): Promise<boolean> {
  const { answerMinutes, secondTextMinutes } = ctx.settings.safety;
  switch (check.next_step) {
    case 'ask': {
      if (!(await textableContact(trx, check.user_id))) {
        // No one agreed to be texted any more: there is nothing to wait for.
        await moveCheck(trx, check, { state: 'ended', next_step: null, due_at: null }, now);
        return false;
      }
      if (!(await moveCheck(trx, check, { state: 'asking', next_step: 'first', due_at: now + answerMinutes * MINUTE }, now))) return false;
      const phone = (await getUser(trx, check.user_id))?.phoneNumber;
      if (typeof phone === 'string' && phone !== '') await queueText(trx, check.check_id, 'ask', now);
      return true;
    }
    case 'first':
      if (await moveCheck(trx, check, { state: 'unanswered', next_step: 'second', due_at: now + secondTextMinutes * MINUTE }, now)) {
        await queueText(trx, check.check_id, 'first', now);
      }
      return false;
    case 'second':
      if (await moveCheck(trx, check, { state: 'unanswered', next_step: null, due_at: null }, now)) await queueText(trx, check.check_id, 'second', now);
      return false;
    default:
      return false;
  }
}

/** Asks the user on every road at once: the channel, and a push to every device even when the channel is live (the lobby has none). */
async function askUser(ctx: ServiceContext, check: CheckRow): Promise<void> {
  const view = await checkView(ctx.db, { ...check, state: 'asking' });
  await ctx.channel.toUser(
    check.user_id,
    'event:safety:check',
    { checkId: check.check_id, meetId: check.meet_id, text: ARE_YOU_OK, emergencyNumber: view.emergencyNumber },
    { pushAlways: true },
  );
}

/**
 * One round: each due step in a transaction of its own (so one check that
 * fails cannot hold up the others), then the queued texts, then the asks.
 */
export async function runSafetyRound(ctx: ServiceContext): Promise<void> {
  const now = ctx.clock.now();
  const asked: CheckRow[] = [];
  for (const checkId of await dueCheckIds(ctx.db, now, CLAIM_BATCH)) {
    try {
      const check = await inTransaction(ctx.db, async (trx) => {
        const due = await claimDueCheck(trx, checkId, now);
        return due && (await fireStep(ctx, trx, due, now)) ? due : undefined;
      });
      if (check) asked.push(check);
    } catch (error) {
      ctx.log.error({ err: error, checkId }, 'safety step failed; the next round tries again');
    }
  }
  await sendQueuedTexts(ctx);
  for (const check of asked) await askUser(ctx, check);
}

/** Rounds between two prunings of dead links. */
const PRUNE_EVERY = 360;

/** Runs a round every `TARVO_SAFETY_POLL_SECONDS`, one at a time; gives the stop function, which waits for a round in flight. */
export function startSafetySchedule(ctx: ServiceContext): () => Promise<void> {
  let current: Promise<void> | undefined;
  let rounds = 0;
  const round = async () => {
    try {
      await runSafetyRound(ctx);
      rounds += 1;
      if (rounds % PRUNE_EVERY === 0) await pruneLinks(ctx.db, ctx.clock.now());
    } catch (error) {
      ctx.log.warn({ err: error }, 'safety round failed; the next one tries again');
    } finally {
      current = undefined;
    }
  };
  const timer = setInterval(() => {
    current ??= round();
  }, ctx.settings.safety.pollSeconds * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await current;
  };
}
