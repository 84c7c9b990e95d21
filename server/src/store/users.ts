import { sql, type Insertable } from 'kysely';
import { engineOf, greatest } from '../db/engine.js';
import { prepareStatement } from '../db/prepared.js';
import type { Db, UsersTable } from '../db/tables.js';
import { parseTime } from '../time.js';
import { OWN_ONLY_FIELDS, PUBLIC_FIELDS } from '../user-fields.js';

/** A user's stored record: the fields of the app's user record, without the session. */
export type UserRecord = { userId: string } & Record<string, unknown>;

const STORED_FIELDS = new Set<string>([...PUBLIC_FIELDS, ...OWN_ONLY_FIELDS]);

export function parseRecord(data: string): UserRecord {
  return JSON.parse(data) as UserRecord;
}

/** Records of others as lists show them: the public columns only. */
export async function getPublicUser(db: Db, userId: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').select('public_data').where('user_id', '=', userId).executeTakeFirst();
  return row ? parseRecord(row.public_data) : undefined;
}

export async function getUser(db: Db, userId: string): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').select('data').where('user_id', '=', userId).executeTakeFirst();
  return row ? parseRecord(row.data) : undefined;
}

/**
 * The record, for a change written in the same transaction: PostgreSQL locks
 * its row until the transaction ends, so that two changes to one user cannot
 * lose one another; SQLite's transactions run one at a time already.
 */
export async function getUserForUpdate(db: Db, userId: string): Promise<UserRecord | undefined> {
  const query = db.selectFrom('users').select('data').where('user_id', '=', userId);
  const row = await (engineOf(db) === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
  return row ? parseRecord(row.data) : undefined;
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
}

export async function findUserIdByFacebookId(db: Db, authIdFacebook: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('user_id').where('auth_id_facebook', '=', authIdFacebook).executeTakeFirst();
  return row?.user_id;
}

export async function findUserIdByPhone(db: Db, phoneNumber: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('user_id')
    .where('phone_number', '=', phoneNumber)
    .orderBy('created_at')
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface SaveOptions {
  now: number;
  isDemo?: boolean;
  /** False when the change is not the user's own doing: their last-seen time stays. */
  seen?: boolean;
}

/** The stored form of a record: its JSON text and the columns that mirror its fields. */
function mirroredColumns(record: UserRecord) {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (STORED_FIELDS.has(key) && value !== undefined && value !== null) clean[key] = value;
  }
  const stamp = typeof record.timestampAvailable === 'string' ? parseTime(record.timestampAvailable) : undefined;
  return {
    auth_id_facebook: textOrNull(record.authIdFacebook),
    data: JSON.stringify(clean),
    public_data: JSON.stringify(publicView(record)),
    chatroom: textOrNull(record.chatroom),
    category: textOrNull(record.category),
    activity: textOrNull(record.activity),
    latitude: numberOrNull(record.latitude),
    longitude: numberOrNull(record.longitude),
    gender: textOrNull(record.gender),
    orientation: textOrNull(record.orientation),
    is_available: record.isAvailable === true ? 1 : 0,
    available_at: stamp ?? null,
    phone_number: textOrNull(record.phoneNumber),
  };
}

/** The row a new user is inserted as (bulk loads use it too). */
export function newUserRow(record: UserRecord, options: SaveOptions, mirrored = mirroredColumns(record)): Insertable<UsersTable> {
  return { user_id: record.userId, ...mirrored, is_demo: options.isDemo ? 1 : 0, created_at: options.now, last_seen: options.now };
}

/**
 * Writes the whole record and its mirrored columns in one statement. Fields
 * outside the stored sets are dropped, so nothing the app sends for display
 * only (`weight`, `isInvited`…) or any secret lands in the database.
 */
export async function saveUser(db: Db, record: UserRecord, options: SaveOptions): Promise<void> {
  const seen = options.seen !== false;
  const mirrored = mirroredColumns(record);
  await db
    .insertInto('users')
    .values(newUserRow(record, options, mirrored))
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({
        ...mirrored,
        last_seen: seen ? greatest(db, sql`users.last_seen`, sql`excluded.last_seen`) : sql`users.last_seen`,
      }),
    )
    .execute();
}

/** A user's last-seen time is written at most this often. */
const SEEN_REFRESH_MS = 30_000;

/** Whether a last-seen time read just now is old enough for `touchSeen` to write (null: not known). */
export function seenIsStale(lastSeen: number | null, now: number): boolean {
  return lastSeen === null || lastSeen < now - SEEN_REFRESH_MS;
}

const writeSeen = prepareStatement((db, p: { userId: string; now: number; staleBefore: number }) =>
  db.updateTable('users').set({ last_seen: p.now }).where('user_id', '=', p.userId).where('last_seen', '<', p.staleBefore),
);

/** Marks the user as seen; writes at most once every 30 seconds per user. */
export async function touchSeen(db: Db, userId: string, now: number): Promise<void> {
  await writeSeen(db, { userId, now, staleBefore: now - SEEN_REFRESH_MS });
}

function pick(record: UserRecord, fields: readonly string[]): UserRecord {
  const view: UserRecord = { userId: record.userId };
  for (const field of fields) if (record[field] !== undefined) view[field] = record[field];
  return view;
}

/** What another user sees: the profile, never contact details, position, tokens or friends. */
export function publicView(record: UserRecord): UserRecord {
  return pick(record, PUBLIC_FIELDS);
}

/** What the user reads about themself. */
export function ownView(record: UserRecord): UserRecord {
  return pick(record, [...PUBLIC_FIELDS, ...OWN_ONLY_FIELDS]);
}
