/**
 * Phone confirmation: "/user/phone/" texts a five-digit code to the typed
 * number, "/user/confirm/" checks it. Codes are stored only as digests, expire,
 * and die after a few wrong tries; a user may ask for only a few per hour.
 */
import type { ApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import { digest, newPhoneCode, sameSecret } from '../ids.js';
import { normalisePhone } from '../profile.js';
import { getUserForUpdate, saveUser } from '../store/users.js';
import { HOUR, MINUTE } from '../time.js';
import { ApiError, optionalBoolean, requiredText } from '../validate.js';
import { ownRecord } from './user.js';

interface CodeRow {
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

function codeDigest(userId: string, code: string): string {
  return digest(`${userId}:${code}`);
}

export function confirmationText(code: string): string {
  return `Your TARVO confirmation code is ${code}`;
}

const phone: ApiRoute = {
  route: '/user/phone/',
  async handle({ ctx, body, callerId }) {
    const typed = requiredText(body, 'phoneUnconfirmed', { min: 10, max: 32 });
    const number = normalisePhone(typed);
    if (!number) throw new ApiError('phoneUnconfirmed is not a phone number');
    const now = ctx.clock.now();
    const code = newPhoneCode();
    await inTransaction(ctx.db, async (trx) => {
      const { sent } = await trx
        .selectFrom('phone_code_sends')
        .select((eb) => eb.fn.countAll<number>().as('sent'))
        .where('user_id', '=', callerId)
        .where('sent_at', '>', now - HOUR)
        .executeTakeFirstOrThrow();
      if (sent >= ctx.settings.phoneCodesPerHour) throw new ApiError('too many codes asked for, try again later');
      const codeRow = {
        phone_number: number,
        code_hash: codeDigest(callerId, code),
        expires_at: now + ctx.settings.phoneCodeTtlMinutes * MINUTE,
        attempts: 0,
      };
      await trx
        .insertInto('phone_codes')
        .values({ user_id: callerId, ...codeRow })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet(codeRow))
        .execute();
      await trx.insertInto('phone_code_sends').values({ user_id: callerId, sent_at: now }).execute();
      await trx.deleteFrom('phone_code_sends').where('user_id', '=', callerId).where('sent_at', '<=', now - HOUR).execute();
      await saveUser(trx, { ...(await ownRecord(trx, callerId)), phoneUnconfirmed: typed }, { now });
    });

    try {
      await ctx.texts.send(number, confirmationText(code));
    } catch (error) {
      ctx.log.warn({ err: error }, 'confirmation code not sent');
      await ctx.db.deleteFrom('phone_codes').where('user_id', '=', callerId).execute();
      throw new ApiError('the code could not be sent');
    }
    return undefined;
  },
};

const confirm: ApiRoute = {
  route: '/user/confirm/',
  async handle({ ctx, body, callerId }) {
    const code = requiredText(body, 'phoneCode', { min: 5, max: 16 });
    const isPushText = optionalBoolean(body, 'isPushText');
    const now = ctx.clock.now();
    const db = ctx.db;
    const row: CodeRow | undefined = await db
      .selectFrom('phone_codes')
      .select(['phone_number', 'code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', callerId)
      .executeTakeFirst();
    if (!row) throw new ApiError('no code was asked for');
    if (row.expires_at < now || row.attempts >= ctx.settings.phoneCodeMaxAttempts) {
      await db.deleteFrom('phone_codes').where('user_id', '=', callerId).execute();
      throw new ApiError(row.expires_at < now ? 'code expired' : 'too many wrong codes, ask for a new one');
    }
    if (!sameSecret(codeDigest(callerId, code), row.code_hash)) {
      await db
        .updateTable('phone_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', callerId)
        .execute();
      throw new ApiError('incorrect code');
    }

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
};

export const phoneRoutes: ApiRoute[] = [phone, confirm];
