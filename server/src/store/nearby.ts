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
import type { Database } from 'better-sqlite3';
import { sql } from '../db/open.js';
import { boundingBox, distanceKm, KM_PER_DEGREE, POSITION_GRID_DEGREES, snapToGrid } from '../geo.js';
import type { Position } from '../settings.js';
import { HOUR, iso } from '../time.js';
import { parseRecord, publicView, type UserRecord } from './users.js';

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
}

export type ListEntry = Record<string, unknown> & { weight: number; timestamp: string };

interface NearbyRow {
  data: string;
  last_seen: number;
  weight: number;
}

// Ranks on the covering index alone and reads the records of the page's rows only.
export const NEARBY_SQL = `
  SELECT page.weight, page.last_seen, u.data
  FROM (
    SELECT user_id, last_seen, weight
    FROM (
      SELECT user_id, last_seen,
        (CASE WHEN is_available = 1 AND available_at >= @availableSince THEN ${AVAILABLE_BONUS} ELSE 0 END)
          + CAST(round((@radius - d) * 1000) AS INTEGER) AS weight
      FROM (
        SELECT user_id, last_seen, is_available, available_at,
          sqrt(((cell_lat - @lat) * @ky) * ((cell_lat - @lat) * @ky)
            + ((cell_lng - @lng) * @kx) * ((cell_lng - @lng) * @kx)) AS d
        FROM (
          SELECT u.user_id, u.last_seen, u.is_available, u.available_at,
            round(u.latitude / @grid) * @grid AS cell_lat, round(u.longitude / @grid) * @grid AS cell_lng
          FROM users u INDEXED BY users_room_lat
          WHERE u.chatroom = @chatroom AND u.category = @category AND u.activity = @activity
            AND u.latitude BETWEEN @minLat AND @maxLat
            AND u.longitude BETWEEN @minLng AND @maxLng
            AND u.last_seen >= @seenSince
            AND u.user_id <> @caller AND u.user_id <> @exclude
            AND (@orientation IS NULL OR u.orientation = @orientation)
            AND (@gender IS NULL OR u.gender = @gender)
            AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = @caller AND b.blocked_user_id = u.user_id)
            AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = u.user_id AND b.blocked_user_id = @caller)
        )
      )
      WHERE d <= @radius
    )
    WHERE @maxWeight IS NULL OR weight < @maxWeight
      OR (weight = @maxWeight AND (@maxSeen IS NULL OR last_seen <= @maxSeen))
    ORDER BY weight DESC, last_seen DESC, user_id
    LIMIT @limit
  ) AS page
  JOIN users u ON u.user_id = page.user_id
  ORDER BY page.weight DESC, page.last_seen DESC, page.user_id`;

export function findNearby(db: Database, query: NearbyQuery): ListEntry[] {
  const box = boundingBox(query.position, query.radiusKm);
  // A user whose cell centre is inside the circle may lie up to half a cell outside its box.
  const margin = POSITION_GRID_DEGREES / 2;
  const rows = sql(db, NEARBY_SQL).all({
    lat: query.position.latitude,
    lng: query.position.longitude,
    ky: KM_PER_DEGREE,
    kx: KM_PER_DEGREE * Math.cos((query.position.latitude * Math.PI) / 180),
    radius: query.radiusKm,
    availableSince: query.now - HOUR,
    chatroom: query.chatroom,
    category: query.category,
    activity: query.activity,
    grid: POSITION_GRID_DEGREES,
    minLat: box.minLat - margin,
    maxLat: box.maxLat + margin,
    minLng: box.minLng - margin,
    maxLng: box.maxLng + margin,
    seenSince: query.seenSince,
    caller: query.callerId,
    exclude: query.excludeId ?? '',
    orientation: query.orientation ?? null,
    gender: query.gender ?? null,
    maxWeight: query.maxWeight ?? null,
    maxSeen: query.maxSeen ?? null,
    limit: query.limit,
  }) as NearbyRow[];
  return rows.map((row) => ({ ...publicView(parseRecord(row.data)), weight: row.weight, timestamp: iso(row.last_seen) }));
}

// ---- "myfriends": the caller's friends, by phone number or Facebook ----

export interface FriendsQuery extends PageBounds {
  callerId: string;
  excludeId?: string;
  position?: Position;
  radiusKm: number;
  limit: number;
  now: number;
}

interface FriendUserRow {
  user_id: string;
  data: string;
  last_seen: number;
  is_available: number;
  available_at: number | null;
}

interface PhoneFriendRow {
  phone_number: string;
  name: string | null;
  url_photo: string | null;
  created_at: number;
  invited_at: number | null;
  user_id: string | null;
}

const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @caller AND b.blocked_user_id = u.user_id)
  OR (b.user_id = u.user_id AND b.blocked_user_id = @caller))`;

function friendWeight(record: UserRecord, row: FriendUserRow, query: FriendsQuery): number {
  const available = row.is_available === 1 && row.available_at !== null && row.available_at >= query.now - HOUR;
  let near = 0;
  if (query.position && typeof record.latitude === 'number' && typeof record.longitude === 'number') {
    const d = distanceKm(query.position, snapToGrid({ latitude: record.latitude, longitude: record.longitude }));
    near = Math.max(0, Math.round((query.radiusKm - d) * 1000));
  }
  return (available ? AVAILABLE_BONUS : 0) + near;
}

/**
 * Friends added by phone number (resolved to the user who confirmed that
 * number, if any) and Facebook friends who use the app. A number nobody has
 * confirmed yet is listed as {phoneNumber, name} with weight 0.
 */
export function findFriends(db: Database, query: FriendsQuery): ListEntry[] {
  const params = { caller: query.callerId };
  const phoneRows = sql(
    db,
    `SELECT f.phone_number, f.name, f.url_photo, f.created_at, f.invited_at,
       (SELECT u.user_id FROM users u WHERE u.phone_number = f.phone_number ORDER BY u.created_at LIMIT 1) AS user_id
     FROM friends f WHERE f.owner_id = @caller`,
  ).all(params) as PhoneFriendRow[];
  const userRows = sql(
    db,
    `SELECT u.user_id, u.data, u.last_seen, u.is_available, u.available_at FROM users u
     WHERE u.user_id <> @caller AND ${NOT_BLOCKED} AND (
       u.user_id IN (SELECT uu.user_id FROM friends f JOIN users uu ON uu.phone_number = f.phone_number WHERE f.owner_id = @caller)
       OR u.auth_id_facebook IN (SELECT facebook_id FROM facebook_friends WHERE user_id = @caller))`,
  ).all(params) as FriendUserRow[];

  const entries: { entry: ListEntry; seen: number }[] = [];
  for (const row of userRows) {
    if (row.user_id === query.excludeId) continue;
    const record = parseRecord(row.data);
    const entry: ListEntry = { ...publicView(record), weight: friendWeight(record, row, query), timestamp: iso(row.last_seen) };
    entries.push({ entry, seen: row.last_seen });
  }
  for (const row of phoneRows) {
    // A number that belongs to a user is listed as that user (or not at all, when blocked or the caller).
    if (row.user_id !== null) continue;
    const entry: ListEntry = { phoneNumber: row.phone_number, weight: 0, timestamp: iso(row.created_at) };
    if (row.name) entry.name = row.name;
    if (row.url_photo) entry.urlPhoto = row.url_photo;
    if (row.invited_at !== null) entry.isInvited = true;
    entries.push({ entry, seen: row.created_at });
  }

  return entries
    .filter(({ entry, seen }) => {
      if (query.maxWeight === undefined) return true;
      if (entry.weight < query.maxWeight) return true;
      return entry.weight === query.maxWeight && (query.maxSeen === undefined || seen <= query.maxSeen);
    })
    .sort((a, b) => b.entry.weight - a.entry.weight || b.seen - a.seen)
    .slice(0, query.limit)
    .map(({ entry }) => entry);
}
