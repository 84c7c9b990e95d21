/**
 * The trusted contact: one per user, texted once to agree or decline. Only an
 * agreed contact whose number has not stopped TARVO's texts is ever texted
 * again; "No, thanks" stops every text to the number from every account.
 * Consent texts are limited per user and per number, so the feature cannot be
 * turned on someone.
 */
import type { SafetyContact, SafetyContactStatus } from '../../../wire/safety.js';
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { digest, newId } from '../ids.js';
import { normalisePhone } from '../profile.js';
import { firstName } from '../push/notification.js';
import { giveBack, takeFromLimit } from '../store/rate-limits.js';
import {
  contactByToken,
  contactOf,
  giveBackConsentText,
  insertContact,
  isOptedOut,
  optOut,
  removeContactsOf,
  setContactStatus,
  takeConsentText,
  type ContactRow,
} from '../store/safety-contacts.js';
import { getUser } from '../store/users.js';
import { DAY } from '../time.js';
import { ApiError } from '../validate.js';
import { newLinkToken, tokenDigest } from './secrets.js';
import { consentText, withoutTokens } from './texts.js';

export const CONSENT_TEXTS_PER_USER_PER_DAY = 3;
export const CONSENT_TEXTS_PER_NUMBER_PER_WEEK = 3;
const WEEK = 7 * DAY;

/** Numbers are compared and counted by digest; only a live contact row holds one in the clear. */
export function numberDigest(number: string): string {
  return digest(`safety-number:${number}`);
}

export function contactPageUrl(ctx: ServiceContext, token: string): string {
  return `${ctx.settings.publicUrl}/safety/contact/${token}`;
}

export function shownStatus(row: Pick<ContactRow, 'status'>): SafetyContactStatus {
  return row.status === 'agreed' ? 'agreed' : row.status === 'waiting' ? 'waiting' : 'declined';
}

export async function contactState(db: Db, userId: string): Promise<SafetyContact | undefined> {
  const row = await contactOf(db, userId);
  return row ? { name: row.name, status: shownStatus(row) } : undefined;
}

/** The user's contact when it may be texted now: agreed, and the number has not stopped TARVO's texts. */
export async function textableContact(db: Db, userId: string): Promise<(ContactRow & { phone_number: string }) | undefined> {
  const row = await contactOf(db, userId);
  if (!row || row.status !== 'agreed' || row.phone_number === null) return undefined;
  if (await isOptedOut(db, row.number_hash)) return undefined;
  return { ...row, phone_number: row.phone_number };
}

export interface ContactInput {
  name: string;
  phoneNumber: string;
}

/**
 * Names (or replaces) the user's contact and sends the consent text. A number
 * that stopped TARVO's texts is kept as declined and not texted. The limits
 * are taken before the text goes and given back when it fails.
 */
export async function nameContact(ctx: ServiceContext, userId: string, input: ContactInput): Promise<SafetyContact> {
  const number = normalisePhone(input.phoneNumber);
  if (!number) throw new ApiError('phoneNumber is not a phone number');
  const user = await getUser(ctx.db, userId);
  if (!user) throw new ApiError('session');
  if (user.phoneNumber === number) throw new ApiError('your safety contact cannot be your own number');
  const now = ctx.clock.now();
  const numberHash = numberDigest(number);
  const token = newLinkToken();
  const row: ContactRow = {
    contact_id: newId(),
    user_id: userId,
    name: input.name,
    phone_number: number,
    number_hash: numberHash,
    token_hash: tokenDigest(token),
    status: 'waiting',
    created_at: now,
    updated_at: now,
  };
  const userLimit = { key: `safety-consent:${userId}`, limit: CONSENT_TEXTS_PER_USER_PER_DAY, windowMs: DAY };
  const outcome = await inTransaction(ctx.db, async (trx) => {
    if (await isOptedOut(trx, numberHash)) {
      await removeContactsOf(trx, userId, now);
      await insertContact(trx, { ...row, status: 'declined' });
      return 'declined' as const;
    }
    if (!(await takeFromLimit(trx, userLimit, now))) throw new ApiError('too many safety contacts named today, try again tomorrow');
    if (!(await takeConsentText(trx, numberHash, CONSENT_TEXTS_PER_NUMBER_PER_WEEK, WEEK, now))) {
      throw new ApiError('this number cannot be asked again this week');
    }
    await removeContactsOf(trx, userId, now);
    await insertContact(trx, row);
    return 'waiting' as const;
  });
  if (outcome === 'declined') return { name: input.name, status: 'declined' };
  const text = consentText(firstName(user.name) || 'Someone', contactPageUrl(ctx, token));
  try {
    await ctx.texts.send(number, text, withoutTokens(text));
  } catch (error) {
    ctx.log.warn({ err: error }, 'consent text failed');
    await inTransaction(ctx.db, async (trx) => {
      await removeContactsOf(trx, userId, now);
      await giveBack(trx, userLimit.key);
      await giveBackConsentText(trx, numberHash);
    });
    throw new ApiError('the text could not be sent, try again later');
  }
  return { name: input.name, status: 'waiting' };
}

export async function removeContact(ctx: ServiceContext, userId: string): Promise<void> {
  await removeContactsOf(ctx.db, userId, ctx.clock.now());
}

/** The contact page's view of its token: who named them and where they stand; undefined for an unknown token. */
export async function contactOfToken(db: Db, token: string): Promise<{ row: ContactRow; namedBy: string; isStopped: boolean } | undefined> {
  const row = await contactByToken(db, tokenDigest(token));
  if (!row) return undefined;
  const user = await getUser(db, row.user_id);
  return { row, namedBy: firstName(user?.name) || 'Someone', isStopped: await isOptedOut(db, row.number_hash) };
}

/** "I agree": only a waiting contact of a number that has not stopped texts; true when the contact now agrees. */
export async function agree(ctx: ServiceContext, row: ContactRow): Promise<boolean> {
  if (row.status === 'agreed') return true;
  if (row.status !== 'waiting' || (await isOptedOut(ctx.db, row.number_hash))) return false;
  return setContactStatus(ctx.db, row.contact_id, 'agreed', ctx.clock.now());
}

/** "No, thanks" (also the opt-out link of every later text): the number is never texted again, from any account. */
export async function decline(ctx: ServiceContext, row: ContactRow): Promise<void> {
  await optOut(ctx.db, row.number_hash, ctx.clock.now());
}
