/**
 * Sending the texts that checks queued. A text is leased before it goes and
 * marked sent after, so one process sends it; a process that stops between
 * the two leaves it to the next one when the lease ends (at least once). Each
 * text is written when it goes: the contact must still agree and the check
 * must still wait for it, and the links in it are minted then.
 */
import type { ServiceContext } from '../context.js';
import type { SafetyTextKind } from '../db/tables.js';
import { checkById, finishText, leaseText, queuedTexts, retryTextLater, type CheckRow, type TextRow } from '../store/safety-checks.js';
import { giveBack, takeFromLimit } from '../store/rate-limits.js';
import { getUser } from '../store/users.js';
import { DAY, MINUTE } from '../time.js';
import { textableContact } from './contact.js';
import { mintLink } from './links.js';
import { meetFacts } from './meet-facts.js';
import { askUserText, firstContactText, helpContactText, secondContactText, withoutTokens } from './texts.js';

/** How long a process may take to send a text before another one may send it instead. */
export const TEXT_LEASE_MS = 2 * MINUTE;
const RETRY_MS = 30_000;
const MAX_ATTEMPTS = 5;

/** The check states in which each text still has a reason to go. */
const STILL_DUE: Readonly<Record<SafetyTextKind, readonly CheckRow['state'][]>> = {
  ask: ['asking'],
  first: ['unanswered'],
  second: ['unanswered'],
  help: ['help'],
};

interface Outgoing {
  to: string;
  body: string;
  userId: string;
}

/** The text to send, or undefined when it should no longer go (answered, contact withdrawn, the partner's number). */
async function compose(ctx: ServiceContext, text: TextRow): Promise<Outgoing | undefined> {
  const check = await checkById(ctx.db, text.check_id);
  if (!check || !STILL_DUE[text.kind].includes(check.state)) return undefined;
  const target = { userId: check.user_id, meetId: check.meet_id, checkId: check.check_id };
  if (text.kind === 'ask') {
    const phone = (await getUser(ctx.db, check.user_id))?.phoneNumber;
    if (typeof phone !== 'string' || phone === '') return undefined;
    const answer = await mintLink(ctx, ctx.db, 'answer', target);
    return { to: phone, body: askUserText(answer.url), userId: check.user_id };
  }
  const contact = await textableContact(ctx.db, check.user_id);
  const facts = await meetFacts(ctx.db, check.meet_id, check.user_id);
  if (!contact || !facts || contact.phone_number === facts.partnerPhone) return undefined;
  const details = await mintLink(ctx, ctx.db, 'contact', target);
  const stop = await mintLink(ctx, ctx.db, 'stop', { userId: check.user_id, contactId: contact.contact_id });
  const write = text.kind === 'first' ? firstContactText : text.kind === 'second' ? secondContactText : helpContactText;
  return { to: contact.phone_number, body: write(facts, details.url, stop.url), userId: check.user_id };
}

async function deliver(ctx: ServiceContext, text: TextRow): Promise<void> {
  const outgoing = await compose(ctx, text);
  const now = ctx.clock.now();
  if (!outgoing) {
    await finishText(ctx.db, text.text_id, 'dropped', now);
    return;
  }
  // Safety texts have an allowance of their own, apart from invitations and codes.
  const limit = { key: `safety-texts:${outgoing.userId}`, limit: ctx.settings.safety.textsPerDay, windowMs: DAY };
  if (!(await takeFromLimit(ctx.db, limit, now))) {
    ctx.log.warn({ checkId: text.check_id, kind: text.kind }, 'safety text over the daily limit: dropped');
    await finishText(ctx.db, text.text_id, 'dropped', now);
    return;
  }
  try {
    await ctx.texts.send(outgoing.to, outgoing.body, withoutTokens(outgoing.body));
  } catch (error) {
    await giveBack(ctx.db, limit.key);
    ctx.log.warn({ err: error, checkId: text.check_id, kind: text.kind }, 'safety text failed');
    if (text.attempts + 1 >= MAX_ATTEMPTS) await finishText(ctx.db, text.text_id, 'dropped', ctx.clock.now());
    else await retryTextLater(ctx.db, text.text_id, ctx.clock.now() + RETRY_MS);
    return;
  }
  await finishText(ctx.db, text.text_id, 'sent', ctx.clock.now());
}

/** Sends queued texts that no process holds (only `textId` when given); never throws for one text's failure. */
export async function sendQueuedTexts(ctx: ServiceContext, textId?: number): Promise<void> {
  const now = ctx.clock.now();
  for (const text of await queuedTexts(ctx.db, now, 20, textId)) {
    if (!(await leaseText(ctx.db, text, now, TEXT_LEASE_MS))) continue;
    try {
      await deliver(ctx, { ...text, attempts: text.attempts });
    } catch (error) {
      // Left leased: the next run after the lease tries again.
      ctx.log.error({ err: error, checkId: text.check_id }, 'safety text could not be handled');
    }
  }
}
