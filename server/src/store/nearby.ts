/**
 * The nearby-user list. Entries are ranked by `weight`: available users first
 * (a fixed bonus), then nearer ones (metres inside the radius); ties go to the
 * user seen last, whose time is the entry's `timestamp`. A page continues
 * after (weight, timestamp) of the previous page's last entry, inclusively.
 * Distances are measured to the centre of the other user's grid cell, so that
 * weights asked from chosen positions cannot be turned into an exact position.
 *
 * The search walks the covering (chatroom, category, activity, latitude, …)
 * index over a bounding box, cuts the box to the circle, ranks, and only then
 * reads the records of the page's rows.
 */
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { Db, FriendsTable, UsersTable } from '../db/tables.js';
import { boundingBox, KM_PER_DEGREE, POSITION_GRID_DEGREES } from '../geo.js';
import type { Position } from '../settings.js';
import { HOUR, iso } from '../time.js';
import { neitherBlocked } from './blocks.js';
import { parseRecord, type UserRecord } from './users.js';

/** Added to the weight of an available user; larger than any distance part (radius ≤ 1000 km). */
export const AVAILABLE_BONUS = 10_000_000;

export interface PageBounds {
  /** Entries with a greater weight were on earlier pages. */
  maxWeight?: number;
  /** Among entries of exactly `maxWeight`, those seen later were on earlier pages. */
  maxSeen?: number;
}

export interface NearbyQuery extends PageBounds {
  callerId: string;
  excludeId?: string;
  chatroom: string;
  category: string;
  activity: string;
  position: Position;
  radiusKm: number;
  seenSince: number;
  orientation?: string;
  gender?: string;
  limit: number;
  now: number;
  /**
   * What distances are measured to: the other users' cell centres (the list
   * a caller sees, the default), or their own positions (who would see a
   * user from that user's cell centre, the service's own judgement only).
   */
  measureTo?: 'cell' | 'position';
}

export type ListEntry = Record<string, unknown> & { weight: number; timestamp: string };

type NearbyRow = Pick<Selectable<UsersTable>, 'last_seen'> & {
  /** The public or the whole record, as asked for. */
  data: Selectable<UsersTable>['data'];
  weight: number;
};

/**
 * The keyset of a page after the first: rows ranked below the previous page's
 * last (weight, seen), where `seen` names the column of the seen time.
 */
function afterBounds(db: Db, bounds: PageBounds, seen: 'last_seen' | 'seen'): RawBuilder<unknown> {
  if (bounds.maxWeight === undefined) return sql``;
  const weight = asReal(db, bounds.maxWeight);
  const sameWeight = bounds.maxSeen === undefined ? sql`` : sql` AND ${sql.ref(seen)} <= ${bounds.maxSeen}`;
  return sql`WHERE weight < ${weight} OR (weight = ${weight}${sameWeight})`;
}

/**
 * The page of the nearby list: ranks on the covering index alone and reads
 * the records of the page's rows only. Optional filters and page bounds enter
 * the statement only when asked for, so that every parameter has a type.
 */
export function nearbyPageQuery(db: Db, query: NearbyQuery, records: 'public_data' | 'data' = 'public_data'): RawBuilder<NearbyRow> {
  const box = boundingBox(query.position, query.radiusKm);
  // A user whose cell centre is inside the circle may lie up to half a cell outside its box.
  const margin = POSITION_GRID_DEGREES / 2;
  const { latitude: lat, longitude: lng } = query.position;
  const ky = KM_PER_DEGREE;
  const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  const radius = query.radiusKm;
  const grid = POSITION_GRID_DEGREES;
  const caller = query.callerId;
  const none = sql``;
  const cell = (column: string) =>
    query.measureTo === 'position' ? sql`${sql.ref(column)}` : sql`${roundHalfAway(db, sql`${sql.ref(column)} / ${grid}`)} * ${grid}`;
  const bounds = afterBounds(db, query, 'last_seen');
  return sql<NearbyRow>`
  SELECT page.weight, page.last_seen, ${sql.ref(`u.${records}`)} AS data
  FROM (
    SELECT user_id, last_seen, weight
    FROM (
      SELECT user_id, last_seen,
        (CASE WHEN is_available = 1 AND available_at >= ${query.now - HOUR} THEN ${sql.lit(AVAILABLE_BONUS)} ELSE 0 END)
          + CAST(${roundHalfAway(db, sql`(${radius} - d) * 1000`)} AS INTEGER) AS weight
      FROM (
        SELECT user_id, last_seen, is_available, available_at,
          sqrt(((cell_lat - ${lat}) * ${ky}) * ((cell_lat - ${lat}) * ${ky})
            + ((cell_lng - ${lng}) * ${kx}) * ((cell_lng - ${lng}) * ${kx})) AS d
        FROM (
          SELECT u.user_id, u.last_seen, u.is_available, u.available_at,
            ${cell('u.latitude')} AS cell_lat, ${cell('u.longitude')} AS cell_lng
          FROM users u ${nearbyIndexHint(db)}
          WHERE u.chatroom = ${query.chatroom} AND u.category = ${query.category} AND u.activity = ${query.activity}
            AND u.latitude BETWEEN ${box.minLat - margin} AND ${box.maxLat + margin}
            AND u.longitude BETWEEN ${box.minLng - margin} AND ${box.maxLng + margin}
            AND u.last_seen >= ${query.seenSince}
            AND u.user_id <> ${caller} AND u.user_id <> ${query.excludeId ?? ''}
            ${query.orientation === undefined ? none : sql`AND u.orientation = ${query.orientation}`}
            ${query.gender === undefined ? none : sql`AND u.gender = ${query.gender}`}
            AND ${neitherBlocked(caller, sql.ref('u.user_id'))}
        ) AS cells
      ) AS distances
      WHERE d <= ${radius}
    ) AS ranked
    ${bounds}
    ORDER BY weight DESC, last_seen DESC, user_id
    LIMIT ${query.limit}
  ) AS page
  JOIN users u ON u.user_id = page.user_id
  ORDER BY page.weight DESC, page.last_seen DESC, page.user_id`;
}

// ---- where the engines differ ----

/** SQLite's planner is told to walk the covering index; PostgreSQL's picks it by cost. */
function nearbyIndexHint(db: Db): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql`` : sql`INDEXED BY users_room_lat`;
}

/** Rounding half away from zero: SQLite's round(); PostgreSQL's round of a double goes half to even. */
function roundHalfAway(db: Db, value: RawBuilder<unknown>): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`trunc((${value}) + sign(${value}) * 0.5)` : sql<number>`round(${value})`;
}

/** A number compared with an integer column: PostgreSQL would read the parameter as an integer. */
function asReal(db: Db, value: number): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`CAST(${value} AS double precision)` : sql<number>`${value}`;
}

export async function findNearby(db: Db, query: NearbyQuery): Promise<ListEntry[]> {
  const { rows } = await nearbyPageQuery(db, query).execute(db);
  return rows.map((row) => ({ ...parseRecord(row.data), weight: row.weight, timestamp: iso(row.last_seen) }));
}

/**
 * The same users as whole records, own fields included: for the service's
 * own judgement of who would list whom (one read for the whole page), never
 * for a reply.
 */
export async function findNearbyRecords(db: Db, query: NearbyQuery): Promise<UserRecord[]> {
  const { rows } = await nearbyPageQuery(db, query, 'data').execute(db);
  return rows.map((row) => parseRecord(row.data));
}

// ---- "myfriends": the caller's friends, by phone number or Facebook ----

export interface FriendsQuery extends PageBounds {
  callerId: string;
  excludeId?: string;
  limit: number;
  now: number;
}

/** A user who is a friend (the user's columns set), or a number nobody has confirmed (the friend's columns set). */
type FriendRow = {
  user_id: Selectable<UsersTable>['user_id'] | null;
  data: Selectable<UsersTable>['public_data'] | null;
  phone_number: Selectable<FriendsTable>['phone_number'] | null;
} & Pick<Selectable<FriendsTable>, 'name' | 'url_photo' | 'invited_at'> & {
  /** Last seen, or when the number was added. */
  seen: number;
  weight: number;
};

/**
 * Friends added by phone number (listed as the user who confirmed that
 * number, if any) and Facebook friends who use the app, ranked by
 * availability and then by who was seen last. The weight tells nothing of
 * where a friend is: friends are found by who they are, not by distance. A
 * number nobody has confirmed yet is listed as {phoneNumber, name} with
 * weight 0. Ranking and paging happen in the database; only the page's
 * public records are read.
 */
export async function findFriends(db: Db, query: FriendsQuery): Promise<ListEntry[]> {
  const caller = query.callerId;
  const excluded = query.excludeId ?? '';
  const bounds = afterBounds(db, query, 'seen');
  const { rows } = await sql<FriendRow>`
    SELECT entries.* FROM (
      SELECT u.user_id AS user_id, u.public_data AS data, NULL AS phone_number, NULL AS name, NULL AS url_photo,
        NULL AS invited_at, u.last_seen AS seen,
        CASE WHEN u.is_available = 1 AND u.available_at >= ${query.now - HOUR} THEN ${sql.lit(AVAILABLE_BONUS)} ELSE 0 END AS weight
      FROM users u
      WHERE u.user_id <> ${caller} AND u.user_id <> ${excluded} AND ${neitherBlocked(caller, sql.ref('u.user_id'))} AND (
        u.user_id IN (SELECT uu.user_id FROM friends f JOIN users uu ON uu.phone_number = f.phone_number WHERE f.owner_id = ${caller})
        OR u.auth_id_facebook IN (SELECT facebook_id FROM facebook_friends WHERE user_id = ${caller}))
      UNION ALL
      SELECT NULL, NULL, f.phone_number, f.name, f.url_photo, f.invited_at, f.created_at, 0
      FROM friends f
      WHERE f.owner_id = ${caller} AND NOT EXISTS (SELECT 1 FROM users u WHERE u.phone_number = f.phone_number)
    ) AS entries
    ${bounds}
    ORDER BY weight DESC, seen DESC, user_id, phone_number
    LIMIT ${query.limit}`.execute(db);

  return rows.map((row): ListEntry => {
    const timestamp = iso(Number(row.seen));
    const weight = Number(row.weight);
    if (row.user_id !== null && row.data !== null) return { ...parseRecord(row.data), weight, timestamp };
    const entry: ListEntry = { phoneNumber: row.phone_number ?? '', weight, timestamp };
    if (row.name) entry.name = row.name;
    if (row.url_photo) entry.urlPhoto = row.url_photo;
    if (row.invited_at !== null) entry.isInvited = true;
    return entry;
  });
}
