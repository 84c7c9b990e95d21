/**
 * Friends: numbers a user added (with the name they gave), the Facebook
 * friends Graph listed at sign-in, the invitations texted to numbers, and the
 * friends two users have in common.
 */
import { sql, type Selectable } from 'kysely';
import type { FriendRecord } from '../../../wire/records.js';
import type { Db, FacebookFriendsTable, UsersTable } from '../db/tables.js';
import { DAY } from '../time.js';
import { neitherBlocked } from './blocks.js';
import { parseRecord } from './users.js';

/** The longest answer of "/friends/mutual/". */
export const MAX_MUTUAL_FRIENDS = 50;
/**
 * A number counts as a mutual friend only once the caller has had it for this
 * long, so that adding candidates and asking at once tells nothing.
 */
export const MUTUAL_NUMBER_MIN_AGE_MS = DAY;

/** Rows per insert statement: well below either engine's limit of bound parameters. */
const FRIENDS_PER_INSERT = 200;

/** The user's Facebook friends become the list Graph gave at this sign-in. */
export async function replaceFacebookFriends(db: Db, userId: string, friends: readonly { id: string; name: string }[]): Promise<void> {
  await db.deleteFrom('facebook_friends').where('user_id', '=', userId).execute();
  for (let start = 0; start < friends.length; start += FRIENDS_PER_INSERT) {
    const rows = friends.slice(start, start + FRIENDS_PER_INSERT).map((friend) => ({ user_id: userId, facebook_id: friend.id, name: friend.name }));
    await db.insertInto('facebook_friends').values(rows).onConflict((conflict) => conflict.doNothing()).execute();
  }
}

export async function hasFriendNumber(db: Db, ownerId: string, phone: string): Promise<boolean> {
  const row = await db.selectFrom('friends').select('phone_number').where('owner_id', '=', ownerId).where('phone_number', '=', phone).executeTakeFirst();
  return row !== undefined;
}

export async function countFriendNumbers(db: Db, ownerId: string): Promise<number> {
  const { count } = await db
    .selectFrom('friends')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** Adds the number, or keeps it with the new name (a missing name keeps the one given before). */
export async function saveFriendNumber(db: Db, ownerId: string, phone: string, name: string | undefined, now: number): Promise<void> {
  await db
    .insertInto('friends')
    .values({ owner_id: ownerId, phone_number: phone, name: name ?? null, created_at: now })
    .onConflict((conflict) => conflict.columns(['owner_id', 'phone_number']).doUpdateSet({ name: sql`COALESCE(excluded.name, friends.name)` }))
    .execute();
}

/** The friend of that number shows as invited. */
export async function markFriendInvited(db: Db, ownerId: string, phone: string, now: number): Promise<void> {
  await db.updateTable('friends').set({ invited_at: now }).where('owner_id', '=', ownerId).where('phone_number', '=', phone).execute();
}

// ---- invitations ----

/** When the inviter last invited the number; undefined: never. */
export async function lastInvitation(db: Db, inviterId: string, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('invites')
    .select('sent_at')
    .where('inviter_id', '=', inviterId)
    .where('phone_number', '=', phone)
    .executeTakeFirst();
  return row ? Number(row.sent_at) : undefined;
}

export async function invitationsSince(db: Db, inviterId: string, since: number): Promise<number> {
  const { sent } = await db
    .selectFrom('invites')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('inviter_id', '=', inviterId)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(sent);
}

export async function recordInvitation(db: Db, inviterId: string, phone: string, now: number): Promise<void> {
  await db
    .insertInto('invites')
    .values({ inviter_id: inviterId, phone_number: phone, sent_at: now })
    .onConflict((conflict) => conflict.columns(['inviter_id', 'phone_number']).doUpdateSet({ sent_at: now }))
    .execute();
}

/** Takes back an invitation whose text did not go out: the number is as it was before (`previous` null: never invited). */
export async function releaseInvitation(db: Db, inviterId: string, phone: string, previous: number | null): Promise<void> {
  if (previous === null) await db.deleteFrom('invites').where('inviter_id', '=', inviterId).where('phone_number', '=', phone).execute();
  else await db.updateTable('invites').set({ sent_at: previous }).where('inviter_id', '=', inviterId).where('phone_number', '=', phone).execute();
}

// ---- mutual friends ----

type MutualRow = Pick<Selectable<FacebookFriendsTable>, 'name'> & {
  facebook_id: Selectable<FacebookFriendsTable>['facebook_id'] | null;
  user_id: Selectable<UsersTable>['user_id'] | null;
  public_data: Selectable<UsersTable>['public_data'] | null;
};

/**
 * Friends the two have in common: Facebook friends of both (as Graph listed
 * them at sign-in), and numbers both added as friends, the caller's for a day
 * at least. A friend who uses the app shows with their profile photo; one
 * blocked by or blocking the caller is left out. At most MAX_MUTUAL_FRIENDS.
 */
export async function mutualFriends(db: Db, callerId: string, otherId: string, now: number): Promise<FriendRecord[]> {
  const notBlocked = sql`(u.user_id IS NULL OR ${neitherBlocked(callerId, sql.ref('u.user_id'))})`;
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
  const friends: FriendRecord[] = [];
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
