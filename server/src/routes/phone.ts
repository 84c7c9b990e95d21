/**
 * Phone confirmation: "/user/phone/" texts a five-digit code to the typed
 * number, "/user/confirm/" checks it. Codes are stored only as digests,
 * expire, and die after a few wrong tries. Texts are limited per account and
 * per number, and so are guesses, whichever account makes them: every limit
 * is taken before the act, in one statement, so parallel requests count one
 * another.
 */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import type { Selectable } from 'kysely';
import type { Db, PhoneCodesTable } from '../db/tables.js';
import { digest, newPhoneCode, sameSecret } from '../ids.js';
import { normalisePhone } from '../profile.js';
import type { ServiceSettings } from '../settings.js';
import { giveBack, hasRoom, takeFromLimit, type RateLimit } from '../store/rate-limits.js';
import { getUserForUpdate, saveUser } from '../store/users.js';
import { HOUR, MINUTE } from '../time.js';
import { ApiError, optionalBoolean, requiredText } from '../validate.js';
import { ownRecord } from './access.js';

function codeDigest(userId: string, code: string): string {
  return digest(`${userId}:${code}`);
}

export function confirmationText(code: string): string {
  return `Your TARVO confirmation code is ${code}`;
}

/** What the outbox keeps of a confirmation text outside local mode: the code is a secret. */
const CONFIRMATION_TRACE = confirmationText('•••••');

const textsOfAccount = (settings: ServiceSettings, userId: string): RateLimit => ({
  key: `phone-texts-by:${userId}`,
  limit: settings.phoneCodesPerHour,
  windowMs: HOUR,
});
const textsToNumber = (settings: ServiceSettings, number: string): RateLimit => ({
  key: `phone-texts-to:${number}`,
  limit: settings.phoneCodesPerHour,
  windowMs: HOUR,
});
const guessesAtNumber = (settings: ServiceSettings, number: string): RateLimit => ({
  key: `phone-guesses:${number}`,
  limit: settings.phoneGuessesPerNumberPerHour,
  windowMs: HOUR,
});

const TOO_MANY_CODES = 'too many codes asked for, try again later';
const TOO_MANY_GUESSES = 'too many wrong codes, ask for a new one';

const phone = defineRoute({
  route: '/user/phone/',
  async handle({ ctx, body, callerId }) {
    const { settings } = ctx;
    const typed = requiredText(body, 'phoneUnconfirmed', { min: 10, max: 32 });
    const number = normalisePhone(typed);
    if (!number) throw new ApiError('phoneUnconfirmed is not a phone number');
    const now = ctx.clock.now();
    const code = newPhoneCode();
    // A number whose guesses are spent for the hour gets no more codes meanwhile.
    if (!(await hasRoom(ctx.db, guessesAtNumber(settings, number), now))) throw new ApiError(TOO_MANY_CODES);
    await inTransaction(ctx.db, async (trx) => {
      if (!(await takeFromLimit(trx, textsOfAccount(settings, callerId), now))) throw new ApiError(TOO_MANY_CODES);
      if (!(await takeFromLimit(trx, textsToNumber(settings, number), now))) throw new ApiError(TOO_MANY_CODES);
      const codeRow = {
        phone_number: number,
        code_hash: codeDigest(callerId, code),
        expires_at: now + settings.phoneCodeTtlMinutes * MINUTE,
        attempts: 0,
      };
      await trx
        .insertInto('phone_codes')
        .values({ user_id: callerId, ...codeRow })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet(codeRow))
        .execute();
      await saveUser(trx, { ...(await ownRecord(trx, callerId)), phoneUnconfirmed: typed }, { now });
    });

    try {
      await ctx.texts.send(number, confirmationText(code), CONFIRMATION_TRACE);
    } catch (error) {
      ctx.log.warn({ err: error }, 'confirmation code not sent');
      await ctx.db.deleteFrom('phone_codes').where('user_id', '=', callerId).where('code_hash', '=', codeDigest(callerId, code)).execute();
      await giveBack(ctx.db, textsOfAccount(settings, callerId).key);
      await giveBack(ctx.db, textsToNumber(settings, number).key);
      throw new ApiError('the code could not be sent');
    }
    return undefined;
  },
});

type CodeRow = Pick<Selectable<PhoneCodesTable>, 'phone_number' | 'code_hash' | 'expires_at' | 'attempts'>;

/**
 * Spends one try of the caller's code before it is judged: the count goes up
 * first, so that parallel guesses cannot all be judged against the same
 * count. Undefined when there is no code left to try.
 */
async function takeTry(db: Db, callerId: string, maxAttempts: number): Promise<CodeRow | undefined> {
  const row = await db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', callerId)
    .where('attempts', '<', maxAttempts)
    .returning(['phone_number', 'code_hash', 'expires_at', 'attempts'])
    .executeTakeFirst();
  return row ? { ...row, expires_at: Number(row.expires_at), attempts: Number(row.attempts) } : undefined;
}

const confirm = defineRoute({
  route: '/user/confirm/',
  async handle({ ctx, body, callerId }) {
    const { settings } = ctx;
    const code = requiredText(body, 'phoneCode', { min: 5, max: 16 });
    const isPushText = optionalBoolean(body, 'isPushText');
    const now = ctx.clock.now();
    const db = ctx.db;
    const row = await takeTry(db, callerId, settings.phoneCodeMaxAttempts);
    if (!row) {
      const spent = await db.deleteFrom('phone_codes').where('user_id', '=', callerId).executeTakeFirst();
      throw new ApiError(spent.numDeletedRows > 0n ? TOO_MANY_GUESSES : 'no code was asked for');
    }
    if (row.expires_at < now) {
      await db.deleteFrom('phone_codes').where('user_id', '=', callerId).execute();
      throw new ApiError('code expired');
    }
    const guesses = guessesAtNumber(settings, row.phone_number);
    if (!(await takeFromLimit(db, guesses, now))) throw new ApiError(TOO_MANY_GUESSES);
    if (!sameSecret(codeDigest(callerId, code), row.code_hash)) throw new ApiError('incorrect code');
    // The right code was no guess against the number.
    await giveBack(db, guesses.key);

    await inTransaction(db, async (trx) => {
      // A number belongs to one account: whoever confirmed it before loses it.
      const holders = await trx
        .selectFrom('users')
        .select('user_id')
        .where('phone_number', '=', row.phone_number)
        .where('user_id', '<>', callerId)
        .execute();
      for (const holder of holders) {
        const record = await getUserForUpdate(trx, holder.user_id);
        if (!record) continue;
        delete record.phoneNumber;
        await saveUser(trx, record, { now, seen: false });
      }
      const own = await ownRecord(trx, callerId);
      await saveUser(trx, { ...own, phoneNumber: row.phone_number, isPushText: isPushText === true }, { now });
      await trx.deleteFrom('phone_codes').where('user_id', '=', callerId).execute();
    });
    return undefined;
  },
});

export const phoneRoutes: AnyApiRoute[] = [phone, confirm];
