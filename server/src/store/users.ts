import type { Database } from 'better-sqlite3';
import { sql } from '../db/open.js';
import { parseTime } from '../time.js';

/** A user's stored record: the fields of the app's user record, without the session. */
export type UserRecord = { userId: string } & Record<string, unknown>;

/** Fields any signed-in user may read about another one (profile card, lists, meets). */
export const PUBLIC_FIELDS = [
  'userId',
  'name',
  'type',
  'industry',
  'urlPhoto',
  'media',
  'gender',
  'orientation',
  'age',
  'bio',
  'work',
  'education',
  'interests',
  'relationship_status',
  'ethnicity',
  'religion',
  'height',
  'build',
  'children',
  'pets',
  'placesPreferred',
  'smokes',
  'activity',
  'category',
  'chatroom',
  'isAvailable',
  'timestampAvailable',
] as const;

/** Fields only the user themself reads back; never part of what others see. */
export const OWN_ONLY_FIELDS = [
  'authIdFacebook',
  'email',
  'birthday',
  'age_range',
  'interested_in',
  'prefers',
  'political',
  'friendsFacebookTotal',
  'latitude',
  'longitude',
  'isPushAvailable',
  'pushAvailableWhen',
  'isPushText',
  'phoneNumber',
  'phoneUnconfirmed',
  'lastMessageId',
] as const;

const STORED_FIELDS = new Set<string>([...PUBLIC_FIELDS, ...OWN_ONLY_FIELDS]);

interface UserRow {
  data: string;
  last_seen: number;
}

export function parseRecord(data: string): UserRecord {
  return JSON.parse(data) as UserRecord;
}

export function getUser(db: Database, userId: string): UserRecord | undefined {
  const row = sql(db, 'SELECT data FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
  return row ? parseRecord(row.data) : undefined;
}

export function userExists(db: Database, userId: string): boolean {
  return sql(db, 'SELECT 1 FROM users WHERE user_id = ?').get(userId) !== undefined;
}

export function findUserIdByFacebookId(db: Database, authIdFacebook: string): string | undefined {
  const row = sql(db, 'SELECT user_id FROM users WHERE auth_id_facebook = ?').get(authIdFacebook) as { user_id: string } | undefined;
  return row?.user_id;
}

export function findUserIdByPhone(db: Database, phoneNumber: string): string | undefined {
  const row = sql(db, 'SELECT user_id FROM users WHERE phone_number = ? ORDER BY created_at LIMIT 1').get(phoneNumber) as
    | { user_id: string }
    | undefined;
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

/**
 * Writes the whole record and its mirrored columns in one statement. Fields
 * outside the stored sets are dropped, so nothing the app sends for display
 * only (`weight`, `isInvited`…) or any secret lands in the database.
 */
export function saveUser(db: Database, record: UserRecord, options: SaveOptions): void {
  const clean: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (STORED_FIELDS.has(key) && value !== undefined && value !== null) clean[key] = value;
  }
  const stamp = typeof record.timestampAvailable === 'string' ? parseTime(record.timestampAvailable) : undefined;
  sql(
    db,
    `INSERT INTO users (user_id, auth_id_facebook, data, chatroom, category, activity, latitude, longitude, gender,
       orientation, is_available, available_at, phone_number, is_demo, created_at, last_seen)
     VALUES (@userId, @authIdFacebook, @data, @chatroom, @category, @activity, @latitude, @longitude, @gender,
       @orientation, @isAvailable, @availableAt, @phoneNumber, @isDemo, @now, @now)
     ON CONFLICT (user_id) DO UPDATE SET auth_id_facebook = excluded.auth_id_facebook, data = excluded.data,
       chatroom = excluded.chatroom, category = excluded.category, activity = excluded.activity,
       latitude = excluded.latitude, longitude = excluded.longitude, gender = excluded.gender,
       orientation = excluded.orientation, is_available = excluded.is_available, available_at = excluded.available_at,
       phone_number = excluded.phone_number,
       last_seen = CASE WHEN @seen = 1 THEN MAX(users.last_seen, excluded.last_seen) ELSE users.last_seen END`,
  ).run({
    userId: record.userId,
    authIdFacebook: textOrNull(record.authIdFacebook),
    data: JSON.stringify(clean),
    chatroom: textOrNull(record.chatroom),
    category: textOrNull(record.category),
    activity: textOrNull(record.activity),
    latitude: numberOrNull(record.latitude),
    longitude: numberOrNull(record.longitude),
    gender: textOrNull(record.gender),
    orientation: textOrNull(record.orientation),
    isAvailable: record.isAvailable === true ? 1 : 0,
    availableAt: stamp ?? null,
    phoneNumber: textOrNull(record.phoneNumber),
    isDemo: options.isDemo ? 1 : 0,
    seen: options.seen === false ? 0 : 1,
    now: options.now,
  });
}

/** Marks the user as seen; writes at most once every 30 seconds per user. */
export function touchSeen(db: Database, userId: string, now: number): void {
  sql(db, 'UPDATE users SET last_seen = ? WHERE user_id = ? AND last_seen < ?').run(now, userId, now - 30_000);
}

export function lastSeen(db: Database, userId: string): number | undefined {
  const row = sql(db, 'SELECT last_seen FROM users WHERE user_id = ?').get(userId) as { last_seen: number } | undefined;
  return row?.last_seen;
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

/** True when either of the two has blocked the other. */
export function isBlockedPair(db: Database, a: string, b: string): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?) LIMIT 1`,
    ).get(a, b, b, a) !== undefined
  );
}
