/**
 * Phone confirmation: "/user/phone/" texts a five-digit code to the typed
 * number, "/user/confirm/" checks it. Codes are stored only as digests, expire,
 * and die after a few wrong tries; a user may ask for only a few per hour.
 */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
import { digest, newPhoneCode, sameSecret } from '../ids.js';
import { normalisePhone } from '../profile.js';
import { getUser, saveUser } from '../store/users.js';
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
    const { sent } = sql(ctx.db, 'SELECT COUNT(*) AS sent FROM phone_code_sends WHERE user_id = ? AND sent_at > ?').get(
      callerId,
      now - HOUR,
    ) as { sent: number };
    if (sent >= ctx.settings.phoneCodesPerHour) throw new ApiError('too many codes asked for, try again later');

    const code = newPhoneCode();
    ctx.db.transaction(() => {
      sql(
        ctx.db,
        `INSERT INTO phone_codes (user_id, phone_number, code_hash, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET phone_number = excluded.phone_number, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0`,
      ).run(callerId, number, codeDigest(callerId, code), now + ctx.settings.phoneCodeTtlMinutes * MINUTE);
      sql(ctx.db, 'INSERT INTO phone_code_sends (user_id, sent_at) VALUES (?, ?)').run(callerId, now);
      sql(ctx.db, 'DELETE FROM phone_code_sends WHERE user_id = ? AND sent_at <= ?').run(callerId, now - HOUR);
      saveUser(ctx.db, { ...ownRecord(ctx.db, callerId), phoneUnconfirmed: typed }, { now });
    })();

    try {
      await ctx.texts.send(number, confirmationText(code));
    } catch (error) {
      ctx.log.warn({ err: error }, 'confirmation code not sent');
      sql(ctx.db, 'DELETE FROM phone_codes WHERE user_id = ?').run(callerId);
      throw new ApiError('the code could not be sent');
    }
    return undefined;
  },
};

const confirm: ApiRoute = {
  route: '/user/confirm/',
  handle({ ctx, body, callerId }) {
    const code = requiredText(body, 'phoneCode', { min: 5, max: 16 });
    const isPushText = optionalBoolean(body, 'isPushText');
    const now = ctx.clock.now();
    const db = ctx.db;
    const row = sql(db, 'SELECT phone_number, code_hash, expires_at, attempts FROM phone_codes WHERE user_id = ?').get(callerId) as
      | CodeRow
      | undefined;
    if (!row) throw new ApiError('no code was asked for');
    if (row.expires_at < now || row.attempts >= ctx.settings.phoneCodeMaxAttempts) {
      sql(db, 'DELETE FROM phone_codes WHERE user_id = ?').run(callerId);
      throw new ApiError(row.expires_at < now ? 'code expired' : 'too many wrong codes, ask for a new one');
    }
    if (!sameSecret(codeDigest(callerId, code), row.code_hash)) {
      sql(db, 'UPDATE phone_codes SET attempts = attempts + 1 WHERE user_id = ?').run(callerId);
      throw new ApiError('incorrect code');
    }

    db.transaction(() => {
      // A number belongs to one account: whoever confirmed it before loses it.
      const holders = sql(db, 'SELECT user_id FROM users WHERE phone_number = ? AND user_id <> ?').all(row.phone_number, callerId) as {
        user_id: string;
      }[];
      for (const holder of holders) {
        const record = getUser(db, holder.user_id);
        if (!record) continue;
        delete record.phoneNumber;
        saveUser(db, record, { now, seen: false });
      }
      saveUser(db, { ...ownRecord(db, callerId), phoneNumber: row.phone_number, isPushText: isPushText === true }, { now });
      sql(db, 'DELETE FROM phone_codes WHERE user_id = ?').run(callerId);
    })();
    return undefined;
  },
};

export const phoneRoutes: ApiRoute[] = [phone, confirm];
