/** Friends by phone number, invitations by text message, and mutual friends. */
import { sql } from 'kysely';
import type { ApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { normalisePhone } from '../profile.js';
import { findUserIdByPhone, getUser, isBlockedPair, parseRecord, publicView } from '../store/users.js';
import { HOUR } from '../time.js';
import { ApiError, optionalText, requiredId, requiredText, type Body } from '../validate.js';
import { ownRecord, visibleUser } from './user.js';

/** One invitation per number per day, and at most this many a day per user. */
export const INVITES_PER_DAY = 50;

function readPhone(body: Body): string {
  const phone = normalisePhone(requiredText(body, 'phoneNumber', { max: 32 }));
  if (!phone) throw new ApiError('phoneNumber is not a phone number');
  return phone;
}

export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

export function invitationText(inviterName: unknown, appUrl: string): string {
  const who = firstName(inviterName) || 'A friend';
  return `${who} invites you to TARVO, to meet up for drinks nearby in the next hour: ${appUrl}`;
}

const addFriend: ApiRoute = {
  route: '/friends/add/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const name = optionalText(body, 'name', { max: 100 });
    const own = await ownRecord(ctx.db, callerId);
    if (own.phoneNumber === phone) throw new ApiError('that is your own number');
    await ctx.db
      .insertInto('friends')
      .values({ owner_id: callerId, phone_number: phone, name: name ?? null, created_at: ctx.clock.now() })
      .onConflict((conflict) => conflict.columns(['owner_id', 'phone_number']).doUpdateSet({ name: sql`COALESCE(excluded.name, friends.name)` }))
      .execute();
    const userId = await findUserIdByPhone(ctx.db, phone);
    if (!userId || userId === callerId || (await isBlockedPair(ctx.db, callerId, userId))) return undefined;
    const record = await getUser(ctx.db, userId);
    return record ? publicView(record) : undefined;
  },
};

const inviteFriend: ApiRoute = {
  route: '/friends/invite/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const now = ctx.clock.now();
    const db = ctx.db;
    const own = await ownRecord(db, callerId);
    const previous = await db
      .selectFrom('invites')
      .select('sent_at')
      .where('inviter_id', '=', callerId)
      .where('phone_number', '=', phone)
      .executeTakeFirst();
    // An invitation sent within the day still stands; it is not texted again.
    if (previous && previous.sent_at > now - 24 * HOUR) return undefined;
    const holder = await findUserIdByPhone(db, phone);
    if (holder && (await isBlockedPair(db, callerId, holder))) return undefined;
    const { sent } = await db
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where('inviter_id', '=', callerId)
      .where('sent_at', '>', now - 24 * HOUR)
      .executeTakeFirstOrThrow();
    if (sent >= INVITES_PER_DAY) throw new ApiError('too many invitations today');

    try {
      await ctx.texts.send(phone, invitationText(own.name, `${ctx.settings.publicUrl}/app/`));
    } catch (error) {
      ctx.log.warn({ err: error }, 'invitation not sent');
      throw new ApiError('the invitation could not be sent');
    }
    await inTransaction(db, async (trx) => {
      await trx
        .insertInto('invites')
        .values({ inviter_id: callerId, phone_number: phone, sent_at: now })
        .onConflict((conflict) => conflict.columns(['inviter_id', 'phone_number']).doUpdateSet({ sent_at: now }))
        .execute();
      await trx.updateTable('friends').set({ invited_at: now }).where('owner_id', '=', callerId).where('phone_number', '=', phone).execute();
    });
    return undefined;
  },
};

interface MutualRow {
  name: string | null;
  user_data: string | null;
  user_id: string | null;
  facebook_id: string | null;
}

/**
 * Friends the two have in common: Facebook friends of both, and numbers both
 * added as friends. A friend who uses the app shows with their profile photo.
 */
export async function mutualFriends(db: Db, callerId: string, otherId: string): Promise<{ name: string; urlPhoto?: string }[]> {
  const { rows } = await sql<MutualRow>`
    SELECT a.name AS name, a.facebook_id AS facebook_id, u.user_id AS user_id, u.data AS user_data
       FROM facebook_friends a JOIN facebook_friends b ON b.facebook_id = a.facebook_id AND b.user_id = ${otherId}
       LEFT JOIN users u ON u.auth_id_facebook = a.facebook_id
       WHERE a.user_id = ${callerId}
     UNION ALL
     SELECT a.name AS name, NULL AS facebook_id, u.user_id AS user_id, u.data AS user_data
       FROM friends a JOIN friends b ON b.phone_number = a.phone_number AND b.owner_id = ${otherId}
       LEFT JOIN users u ON u.user_id = (SELECT user_id FROM users WHERE phone_number = a.phone_number ORDER BY created_at LIMIT 1)
       WHERE a.owner_id = ${callerId}`.execute(db);

  const seen = new Set<string>();
  const friends: { name: string; urlPhoto?: string }[] = [];
  for (const row of rows) {
    if (row.user_id === callerId || row.user_id === otherId) continue;
    if (row.user_id && (await isBlockedPair(db, callerId, row.user_id))) continue;
    const key = row.user_id ?? `fb:${row.facebook_id ?? ''}:${row.name ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const record = row.user_data ? publicView(parseRecord(row.user_data)) : undefined;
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

const mutual: ApiRoute = {
  route: '/friends/mutual/',
  async handle({ ctx, body, callerId }) {
    const otherId = requiredId(body, 'userId');
    if (otherId === callerId) return [];
    await visibleUser(ctx.db, callerId, otherId);
    return mutualFriends(ctx.db, callerId, otherId);
  },
};

export const friendsRoutes: ApiRoute[] = [addFriend, inviteFriend, mutual];
