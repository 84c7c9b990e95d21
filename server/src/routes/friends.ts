/** Friends by phone number, invitations by text message, and mutual friends. */
import { sql } from 'kysely';
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { normalisePhone } from '../profile.js';
import { findUserIdByPhone, getPublicUser, isBlockedPair, parseRecord } from '../store/users.js';
import { takeFromLimit } from '../store/rate-limits.js';
import { DAY } from '../time.js';
import { ApiError, optionalText, requiredId, requiredText, type Body } from '../validate.js';
import { ownRecord, visibleUser } from './user.js';

/** One invitation per number per day, and at most this many a day per user. */
export const INVITES_PER_DAY = 50;
/** Numbers one user may keep as friends. */
export const MAX_PHONE_FRIENDS = 1000;
/** New numbers one user may add a day: enough for an address book, too few to guess numbers with. */
export const FRIEND_ADDS_PER_DAY = 100;
/** The longest answer of "/friends/mutual/". */
export const MAX_MUTUAL_FRIENDS = 50;
/**
 * A number counts as a mutual friend only once the caller has had it for this
 * long, so that adding candidates and asking at once tells nothing.
 */
export const MUTUAL_NUMBER_MIN_AGE_MS = DAY;

function readPhone(body: Body): string {
  const phone = normalisePhone(requiredText(body, 'phoneNumber', { max: 32 }));
  if (!phone) throw new ApiError('phoneNumber is not a phone number');
  return phone;
}

/** Letters, with the marks, apostrophes and hyphens of names: nothing a phone would show as a link. */
const NAME_WORD = /^[\p{L}\p{M}](?:[\p{L}\p{M}'’-]{0,39})$/u;

/** The first word of a name when it is shaped like a name; '' otherwise (an address, a number…). */
export function firstName(name: unknown): string {
  const first = typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
  return NAME_WORD.test(first) ? first : '';
}

export function invitationText(inviterName: unknown, appUrl: string): string {
  const who = firstName(inviterName) || 'A friend';
  return `${who} invites you to TARVO, to meet up for drinks nearby in the next hour: ${appUrl}`;
}

const addFriend = defineRoute({
  route: '/friends/add/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const name = optionalText(body, 'name', { max: 100 });
    const own = await ownRecord(ctx.db, callerId);
    if (own.phoneNumber === phone) throw new ApiError('that is your own number');
    const now = ctx.clock.now();
    await inTransaction(ctx.db, async (trx) => {
      // The caller's row is the lock that makes the count and the insert one step.
      await ownRecord(trx, callerId);
      const listed = await trx.selectFrom('friends').select('phone_number').where('owner_id', '=', callerId).where('phone_number', '=', phone).executeTakeFirst();
      if (!listed) {
        const { count } = await trx
          .selectFrom('friends')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('owner_id', '=', callerId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= MAX_PHONE_FRIENDS) throw new ApiError('too many friends');
        if (!(await takeFromLimit(trx, { key: `friend-adds:${callerId}`, limit: FRIEND_ADDS_PER_DAY, windowMs: DAY }, now))) {
          throw new ApiError('too many friends added today, try again tomorrow');
        }
      }
      await trx
        .insertInto('friends')
        .values({ owner_id: callerId, phone_number: phone, name: name ?? null, created_at: now })
        .onConflict((conflict) => conflict.columns(['owner_id', 'phone_number']).doUpdateSet({ name: sql`COALESCE(excluded.name, friends.name)` }))
        .execute();
    });
    const userId = await findUserIdByPhone(ctx.db, phone);
    if (!userId || userId === callerId || (await isBlockedPair(ctx.db, callerId, userId))) return undefined;
    return getPublicUser(ctx.db, userId);
  },
});

/**
 * Reserves the invitation of one number before its text goes out: the
 * caller's row is locked meanwhile, so parallel requests count one another.
 * Answers the time the number was invited before (null: never), to give it
 * back with if the text cannot be sent; undefined when no text is to go.
 */
async function reserveInvitation(db: Db, callerId: string, phone: string, now: number): Promise<number | null | undefined> {
  return inTransaction(db, async (trx) => {
    await ownRecord(trx, callerId);
    const previous = await trx
      .selectFrom('invites')
      .select('sent_at')
      .where('inviter_id', '=', callerId)
      .where('phone_number', '=', phone)
      .executeTakeFirst();
    // An invitation sent within the day still stands; it is not texted again.
    if (previous && Number(previous.sent_at) > now - DAY) return undefined;
    const { sent } = await trx
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where('inviter_id', '=', callerId)
      .where('sent_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(sent) >= INVITES_PER_DAY) throw new ApiError('too many invitations today');
    await trx
      .insertInto('invites')
      .values({ inviter_id: callerId, phone_number: phone, sent_at: now })
      .onConflict((conflict) => conflict.columns(['inviter_id', 'phone_number']).doUpdateSet({ sent_at: now }))
      .execute();
    return previous ? Number(previous.sent_at) : null;
  });
}

async function releaseInvitation(db: Db, callerId: string, phone: string, previous: number | null): Promise<void> {
  if (previous === null) await db.deleteFrom('invites').where('inviter_id', '=', callerId).where('phone_number', '=', phone).execute();
  else await db.updateTable('invites').set({ sent_at: previous }).where('inviter_id', '=', callerId).where('phone_number', '=', phone).execute();
}

const inviteFriend = defineRoute({
  route: '/friends/invite/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const now = ctx.clock.now();
    const db = ctx.db;
    const own = await ownRecord(db, callerId);
    const holder = await findUserIdByPhone(db, phone);
    if (holder && (await isBlockedPair(db, callerId, holder))) return undefined;
    const previous = await reserveInvitation(db, callerId, phone, now);
    if (previous === undefined) return undefined;
    try {
      await ctx.texts.send(phone, invitationText(own.name, `${ctx.settings.publicUrl}/app/`));
    } catch (error) {
      ctx.log.warn({ err: error }, 'invitation not sent');
      await releaseInvitation(db, callerId, phone, previous);
      throw new ApiError('the invitation could not be sent');
    }
    await db.updateTable('friends').set({ invited_at: now }).where('owner_id', '=', callerId).where('phone_number', '=', phone).execute();
    return undefined;
  },
});

interface MutualRow {
  name: string | null;
  public_data: string | null;
  user_id: string | null;
  facebook_id: string | null;
}

/**
 * Friends the two have in common: Facebook friends of both (as Graph listed
 * them at sign-in), and numbers both added as friends, the caller's for a day
 * at least. A friend who uses the app shows with their profile photo; one
 * blocked by or blocking the caller is left out. At most MAX_MUTUAL_FRIENDS.
 */
export async function mutualFriends(db: Db, callerId: string, otherId: string, now: number): Promise<{ name: string; urlPhoto?: string }[]> {
  const notBlocked = sql`(u.user_id IS NULL OR NOT EXISTS (SELECT 1 FROM blocks x WHERE (x.user_id = ${callerId} AND x.blocked_user_id = u.user_id)
    OR (x.user_id = u.user_id AND x.blocked_user_id = ${callerId})))`;
  const notThePair = sql`(u.user_id IS NULL OR (u.user_id <> ${callerId} AND u.user_id <> ${otherId}))`;
  const { rows } = await sql<MutualRow>`
    SELECT a.name AS name, a.facebook_id AS facebook_id, u.user_id AS user_id, u.public_data AS public_data
       FROM facebook_friends a JOIN facebook_friends b ON b.facebook_id = a.facebook_id AND b.user_id = ${otherId}
       LEFT JOIN users u ON u.auth_id_facebook = a.facebook_id
       WHERE a.user_id = ${callerId} AND ${notBlocked} AND ${notThePair}
     UNION ALL
     SELECT a.name AS name, NULL AS facebook_id, u.user_id AS user_id, u.public_data AS public_data
       FROM friends a JOIN friends b ON b.phone_number = a.phone_number AND b.owner_id = ${otherId}
       LEFT JOIN users u ON u.user_id = (SELECT user_id FROM users WHERE phone_number = a.phone_number ORDER BY created_at LIMIT 1)
       WHERE a.owner_id = ${callerId} AND a.created_at <= ${now - MUTUAL_NUMBER_MIN_AGE_MS} AND ${notBlocked} AND ${notThePair}
     LIMIT ${MAX_MUTUAL_FRIENDS * 2}`.execute(db);

  const seen = new Set<string>();
  const friends: { name: string; urlPhoto?: string }[] = [];
  for (const row of rows) {
    const key = row.user_id ?? `fb:${row.facebook_id ?? ''}:${row.name ?? ''}`;
    if (seen.has(key) || friends.length >= MAX_MUTUAL_FRIENDS) continue;
    seen.add(key);
    const record = row.public_data ? parseRecord(row.public_data) : undefined;
    const name = (typeof record?.name === 'string' ? record.name : row.name) ?? '';
    const urlPhoto =
      typeof record?.urlPhoto === 'string'
        ? record.urlPhoto
        : row.facebook_id
          ? `https://graph.facebook.com/${row.facebook_id}/picture`
          : undefined;
    friends.push(urlPhoto ? { name, urlPhoto } : { name });
  }
  return friends;
}

const mutual = defineRoute({
  route: '/friends/mutual/',
  async handle({ ctx, body, callerId }) {
    const otherId = requiredId(body, 'userId');
    if (otherId === callerId) return [];
    await visibleUser(ctx.db, callerId, otherId);
    return mutualFriends(ctx.db, callerId, otherId, ctx.clock.now());
  },
});

export const friendsRoutes: AnyApiRoute[] = [addFriend, inviteFriend, mutual];
