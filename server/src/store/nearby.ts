/**
 * The nearby-user list. Entries are ranked by `weight`: available users first
 * (a fixed bonus), then nearer ones (metres inside the radius); ties go to the
 * user seen last, whose time is the entry's `timestamp`. A page continues
 * after (weight, timestamp) of the previous page's last entry, inclusively.
 * Distances are measured to the centre of the other user's grid cell, so that
 * weights asked from chosen positions cannot be turned into an exact position.
 *
 * The search walks the covering (chatroom, category, activity, latitude band,
 * longitude, …) index over the bounding box of a ring, band by band, cuts the
 * box to the circle, ranks, and only then reads the records of the page's
 * rows; rings grow until they hold the page (`searchNearby`).
 */
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { engineOf } from '../db/engine.js';
import { prepareStatement, type PreparedStatement } from '../db/prepared.js';
import type { Db, FriendsTable, UsersTable } from '../db/tables.js';
import { boundingBox, KM_PER_DEGREE, POSITION_GRID_DEGREES } from '../geo.js';
import type { Position } from '../settings.js';
import { HOUR, iso } from '../time.js';
import { neitherBlocked } from './blocks.js';
import { sessionCheckRow, type SessionCheck, type SessionGate } from './sessions.js';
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

type NearbyRow = Pick<Selectable<UsersTable>, 'last_seen' | 'user_id'> & {
  /** The public or the whole record, as asked for. */
  data: Selectable<UsersTable>['data'];
  weight: number;
};

/**
 * The keyset of a page after the first: rows ranked below the previous page's
 * last (weight, seen), where `seen` names the column of the seen time.
 */
function afterBoundsCondition(db: Db, bounds: PageBounds, seen: 'last_seen' | 'seen'): RawBuilder<unknown> | undefined {
  if (bounds.maxWeight === undefined) return undefined;
  const weight = asReal(db, bounds.maxWeight);
  const sameWeight = bounds.maxSeen === undefined ? sql`` : sql` AND ${sql.ref(seen)} <= ${bounds.maxSeen}`;
  return sql`(weight < ${weight} OR (weight = ${weight}${sameWeight}))`;
}

/** A WHERE clause of all the conditions given, or nothing. */
function whereAll(conditions: (RawBuilder<unknown> | undefined)[]): RawBuilder<unknown> {
  const present = conditions.filter((condition): condition is RawBuilder<unknown> => condition !== undefined);
  return present.length === 0 ? sql`` : sql`WHERE ${sql.join(present, sql` AND `)}`;
}

/** The first ring's radius: in a city it holds a whole page of available users. */
export const FIRST_RING_KM = 3;
/** The least a next ring grows by, and its margin over the radius that the rows found so far suggest. */
const RING_GROWTH = 1.5;
const RING_MARGIN = 1.3;

/**
 * The next ring after one of `ringKm` held `found` of the `wanted` rows: the
 * radius at which that density would hold them all, with a margin; the
 * whole radius straight away when the ring held none.
 */
function nextRingKm(ringKm: number, found: number, wanted: number, radiusKm: number): number {
  if (found === 0) return radiusKm;
  const needed = ringKm * Math.sqrt(wanted / found) * RING_MARGIN;
  return Math.min(radiusKm, Math.max(ringKm * RING_GROWTH, needed));
}
/** Beyond this many bands an IN list buys nothing over walking the strip. */
const MAX_BAND_LIST = 200;

/** Which of the list's two tiers a statement ranks: available users, or everyone else. */
export type Tier = 'available' | 'others';

/** One statement of the search: the users of one tier within `ringKm` of the position, ranked as the whole list ranks them. */
export interface Ring {
  ringKm: number;
  tier?: Tier;
}

/**
 * A latitude's 0.05° band, by the same double arithmetic as the `lat_band`
 * column the database keeps: monotone in the latitude, so the bands of a
 * box's edges bound the bands of every latitude between them.
 */
export function latitudeBand(latitude: number): number {
  return Math.trunc(latitude * 20 + 1800) - 1800;
}

/**
 * What sets a statement's text; everything else of a query is a bound
 * value. The busiest requests run few shapes, so each shape is built and
 * compiled once (`prepareStatement`) and only bound to new values.
 */
interface Shape {
  records: 'public_data' | 'data';
  tier?: Tier;
  /** Bands listed one by one, or undefined: walked as a range. */
  bandCount?: number;
  bound: 'none' | 'weight' | 'weight-and-seen';
  orientation: boolean;
  gender: boolean;
  measureTo: 'cell' | 'position';
  /** The caller's session checked in the statement (PostgreSQL). */
  gated: boolean;
}

function shapeKey(shape: Shape): string {
  const { records, tier, bandCount, bound, orientation, gender, measureTo, gated } = shape;
  return [records, tier ?? 'all', bandCount ?? 'range', bound, orientation, gender, measureTo, gated].join('|');
}

/** The values a statement is bound to: all arithmetic on the query is done here, none in the statement's builder. */
interface StatementValues {
  lat: number;
  lng: number;
  ky: number;
  kx: number;
  radius: number;
  grid: number;
  ringKm: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  firstBand: number;
  lastBand: number;
  /** The listed bands, `band0`…, when the shape lists them. */
  [band: `band${number}`]: number;
  chatroom: string;
  category: string;
  activity: string;
  seenSince: number;
  availableSince: number;
  caller: string;
  excluded: string;
  orientation?: string;
  gender?: string;
  maxWeight?: number;
  maxSeen?: number;
  limit: number;
  sessionUser?: string;
  tokenHash?: string;
  issuedAfter?: number;
}

function statementOf(query: NearbyQuery, records: 'public_data' | 'data', ring: Ring, gate: SessionGate | undefined): { shape: Shape; values: StatementValues } {
  const ringKm = Math.min(ring.ringKm, query.radiusKm);
  const box = boundingBox(query.position, ringKm);
  // A user whose cell centre is inside the circle may lie up to half a cell outside its box.
  const margin = POSITION_GRID_DEGREES / 2;
  const { latitude: lat, longitude: lng } = query.position;
  const minLat = box.minLat - margin;
  const maxLat = box.maxLat + margin;
  const firstBand = latitudeBand(minLat);
  const lastBand = latitudeBand(maxLat);
  const listed = lastBand - firstBand + 1 <= MAX_BAND_LIST;
  const values: StatementValues = {
    lat,
    lng,
    ky: KM_PER_DEGREE,
    kx: KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180),
    radius: query.radiusKm,
    grid: POSITION_GRID_DEGREES,
    ringKm,
    minLat,
    maxLat,
    minLng: box.minLng - margin,
    maxLng: box.maxLng + margin,
    firstBand,
    lastBand,
    chatroom: query.chatroom,
    category: query.category,
    activity: query.activity,
    seenSince: query.seenSince,
    availableSince: query.now - HOUR,
    caller: query.callerId,
    excluded: query.excludeId ?? '',
    orientation: query.orientation,
    gender: query.gender,
    maxWeight: query.maxWeight,
    maxSeen: query.maxSeen,
    limit: query.limit,
    sessionUser: gate?.check.userId,
    tokenHash: gate?.check.tokenHash,
    issuedAfter: gate?.check.issuedAfter,
  };
  if (listed) for (let index = 0; index <= lastBand - firstBand; index += 1) values[`band${index}`] = firstBand + index;
  const shape: Shape = {
    records,
    tier: ring.tier,
    bandCount: listed ? lastBand - firstBand + 1 : undefined,
    bound: query.maxWeight === undefined ? 'none' : query.maxSeen === undefined ? 'weight' : 'weight-and-seen',
    orientation: query.orientation !== undefined,
    gender: query.gender !== undefined,
    measureTo: query.measureTo ?? 'cell',
    gated: gate !== undefined,
  };
  return { shape, values };
}

function bandCondition(shape: Shape, v: StatementValues): RawBuilder<unknown> {
  if (shape.bandCount === undefined) return sql`u.lat_band BETWEEN ${v.firstBand} AND ${v.lastBand}`;
  const bands = Array.from({ length: shape.bandCount }, (_, index) => sql`${v[`band${index}`]}`);
  return sql`u.lat_band IN (${sql.join(bands)})`;
}

/**
 * A tier's users, told by the index's own columns, as the weight's bonus
 * tells them (`is_available` is never null): a tier's statement then works
 * out the distance of its own tier's users only.
 */
function tierCondition(tier: Tier | undefined, availableSince: number): RawBuilder<unknown> {
  if (tier === undefined) return sql``;
  return tier === 'available'
    ? sql`AND u.is_available = 1 AND u.available_at >= ${availableSince}`
    : sql`AND (u.is_available <> 1 OR u.available_at IS NULL OR u.available_at < ${availableSince})`;
}

/** The keyset of a page after the first: rows ranked below the previous page's last (weight, last seen). */
function pageBoundCondition(db: Db, shape: Shape, v: StatementValues): RawBuilder<unknown> {
  if (shape.bound === 'none') return sql``;
  const weight = asReal(db, v.maxWeight);
  const sameWeight = shape.bound === 'weight-and-seen' ? sql` AND last_seen <= ${v.maxSeen}` : sql``;
  return sql`WHERE (weight < ${weight} OR (weight = ${weight}${sameWeight}))`;
}

/**
 * One statement of the nearby list, built from its shape and values (real
 * ones, or a prepared statement's stand-ins): ranks on the covering index
 * alone and reads the records of the page's rows only.
 */
function pageStatement(db: Db, shape: Shape, v: StatementValues): RawBuilder<NearbyRow> {
  const none = sql``;
  const cell = (column: string) =>
    shape.measureTo === 'position' ? sql`${sql.ref(column)}` : sql`${roundHalfAway(db, sql`${sql.ref(column)} / ${v.grid}`)} * ${v.grid}`;
  return sql<NearbyRow>`
  SELECT page.weight, page.last_seen, page.user_id, ${sql.ref(`u.${shape.records}`)} AS data
  FROM (
    SELECT user_id, last_seen, weight
    FROM (
      SELECT user_id, last_seen,
        (CASE WHEN is_available = 1 AND available_at >= ${v.availableSince} THEN ${sql.lit(AVAILABLE_BONUS)} ELSE 0 END)
          + CAST(${roundHalfAway(db, sql`(${v.radius} - d) * 1000`)} AS INTEGER) AS weight
      FROM (
        SELECT user_id, last_seen, is_available, available_at,
          sqrt(((cell_lat - ${v.lat}) * ${v.ky}) * ((cell_lat - ${v.lat}) * ${v.ky})
            + ((cell_lng - ${v.lng}) * ${v.kx}) * ((cell_lng - ${v.lng}) * ${v.kx})) AS d
        FROM (
          SELECT u.user_id, u.last_seen, u.is_available, u.available_at,
            ${cell('u.latitude')} AS cell_lat, ${cell('u.longitude')} AS cell_lng
          FROM users u ${nearbyIndexHint(db)}
          WHERE u.chatroom = ${v.chatroom} AND u.category = ${v.category} AND u.activity = ${v.activity}
            AND ${bandCondition(shape, v)}
            AND u.longitude BETWEEN ${v.minLng} AND ${v.maxLng}
            AND u.latitude BETWEEN ${v.minLat} AND ${v.maxLat}
            AND u.last_seen >= ${v.seenSince}
            AND u.user_id <> ${v.caller} AND u.user_id <> ${v.excluded}
            ${shape.orientation ? sql`AND u.orientation = ${v.orientation}` : none}
            ${shape.gender ? sql`AND u.gender = ${v.gender}` : none}
            ${tierCondition(shape.tier, v.availableSince)}
            AND ${neitherBlocked(v.caller, sql.ref('u.user_id'))}
        ) AS cells
      ) AS distances
      WHERE d <= ${v.ringKm}
    ) AS ranked
    ${pageBoundCondition(db, shape, v)}
    ORDER BY weight DESC, last_seen DESC, user_id
    LIMIT ${v.limit}
  ) AS page
  JOIN users u ON u.user_id = page.user_id
  ORDER BY page.weight DESC, page.last_seen DESC, page.user_id`;
}

/** A statement's rows behind the caller's session check: one row of nulls but `caller_seen` when the page is empty. */
type CheckedRow = { caller_seen: number | null } & { [K in keyof NearbyRow]: NearbyRow[K] | null };

/**
 * The statement with the caller's session checked in it: no row at all when
 * the session is refused, and then the page's statement is not run (the
 * check is the outer side of the join).
 */
function behindSessionCheck(db: Db, shape: Shape, v: StatementValues): RawBuilder<CheckedRow> {
  const check = { userId: v.sessionUser, tokenHash: v.tokenHash, issuedAfter: v.issuedAfter } as SessionCheck;
  return sql<CheckedRow>`
  SELECT checked.caller_seen, found.weight, found.last_seen, found.user_id, found.data
  FROM (${sessionCheckRow(check)}) AS checked
  LEFT JOIN (${pageStatement(db, shape, v)}) AS found ON 1 = 1
  ORDER BY found.weight DESC, found.last_seen DESC, found.user_id`;
}

/**
 * One statement of the nearby list: ranks on the covering index alone and
 * reads the records of the page's rows only. Weights are those of the whole
 * list (distances inside `radiusKm`), whatever the ring; without a ring the
 * statement is the whole search. Optional filters and page bounds enter the
 * statement only when asked for, so that every parameter has a type.
 */
export function nearbyPageQuery(
  db: Db,
  query: NearbyQuery,
  records: 'public_data' | 'data' = 'public_data',
  ring: Ring = { ringKm: query.radiusKm },
): RawBuilder<NearbyRow> {
  const { shape, values } = statementOf(query, records, ring, undefined);
  return pageStatement(db, shape, values);
}

/** Shapes prepared so far; forgotten all at once past this many (a few dozen are in use). */
const PREPARED_SHAPES_SIZE = 500;
const preparedShapes = new Map<string, PreparedStatement<StatementValues, CheckedRow>>();

function preparedFor(shape: Shape): PreparedStatement<StatementValues, CheckedRow> {
  const key = shapeKey(shape);
  let statement = preparedShapes.get(key);
  if (statement === undefined) {
    if (preparedShapes.size >= PREPARED_SHAPES_SIZE) preparedShapes.clear();
    statement = prepareStatement((db, v: StatementValues) =>
      shape.gated ? behindSessionCheck(db, shape, v) : (pageStatement(db, shape, v) as RawBuilder<CheckedRow>),
    );
    preparedShapes.set(key, statement);
  }
  return statement;
}

/**
 * Runs one statement of the search; the first one of a gated search checks
 * the session and settles it first. On PostgreSQL the check is folded into
 * the statement, saving a round trip; SQLite answers in-process, where a
 * check of its own costs less than the join.
 */
async function runRing(db: Db, query: NearbyQuery, records: 'public_data' | 'data', ring: Ring, gate: SessionGate | undefined): Promise<NearbyRow[]> {
  const folded = gate !== undefined && engineOf(db) === 'postgres';
  if (gate !== undefined && !folded) await gate.verify();
  const { shape, values } = statementOf(query, records, ring, folded ? gate : undefined);
  const { rows } = await preparedFor(shape)(db, values);
  if (!folded) return rows as NearbyRow[];
  gate.settle(rows.length === 0 ? undefined : { lastSeen: rows[0].caller_seen });
  return rows.filter((row): row is CheckedRow & NearbyRow => row.user_id !== null);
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
function asReal(db: Db, value: number | undefined): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`CAST(${value} AS double precision)` : sql<number>`${value}`;
}

/** The most a user outside a ring of `ringKm` can weigh in `tier`: above it, a ring's rows rank before all such users. */
function outsideRingWeight(radiusKm: number, ringKm: number, tier: Tier): number {
  // Ceiling: at or above the engines' rounding of any distance beyond the ring.
  return (tier === 'available' ? AVAILABLE_BONUS : 0) + Math.ceil((radiusKm - ringKm) * 1000);
}

/** The distance a row's weight stands for in its tier, in kilometres (rounded as weights are, to a metre). */
function distanceOfWeight(query: NearbyQuery, weight: number, tier: Tier): number {
  return query.radiusKm - (weight - (tier === 'available' ? AVAILABLE_BONUS : 0)) / 1000;
}

/**
 * Where a tier's rows can start: nowhere nearer than a page bound's weight
 * says (a bound in the tier above leaves the whole circle), at the caller's
 * position on a first page.
 */
function pageStartKm(query: NearbyQuery, tier: Tier): number {
  return query.maxWeight === undefined ? 0 : Math.max(0, distanceOfWeight(query, query.maxWeight, tier));
}

/**
 * How far past its start the last page searched around a place reached, per
 * database: the next page there starts with a ring just past that depth, so
 * that in a crowd of any density it is usually one statement, neither a ring
 * too small to fill the page (and a second, wider one) nor a needlessly wide
 * one. The remembered depth only picks where the search starts; the page is
 * the same from any ring, as every ring's answer is checked.
 */
const depthMemory = new WeakMap<Db, Map<string, number>>();
/** Places remembered per database; forgotten all at once past this many. */
const DEPTH_MEMORY_SIZE = 10_000;
/** A place is about 11 km across (0.1°): the crowd's density changes little within it. */
const PLACE_DEGREES = 0.1;
/** The least a remembered depth starts with: a few cells, not one. */
const MIN_DEPTH_KM = 0.5;

function depthKey(query: NearbyQuery, tier: Tier, wanted: number): string {
  const { latitude, longitude } = query.position;
  return [
    tier,
    wanted,
    // A disc around the caller, or a ring past a bound: the same depth holds different areas.
    pageStartKm(query, tier) > 0 ? 'past' : 'around',
    query.chatroom,
    query.category,
    query.activity,
    query.orientation ?? '',
    query.gender ?? '',
    query.measureTo ?? 'cell',
    query.radiusKm,
    Math.round(latitude / PLACE_DEGREES),
    Math.round(longitude / PLACE_DEGREES),
  ].join('|');
}

function placesOf(db: Db): Map<string, number> {
  let places = depthMemory.get(db);
  if (places === undefined) {
    places = new Map();
    depthMemory.set(db, places);
  }
  return places;
}

/** A tier answered: how far past its start its rows reached (to the whole radius when they did not fill the page). */
function rememberDepth(db: Db, query: NearbyQuery, tier: Tier, wanted: number, rows: NearbyRow[]): void {
  const last = rows[rows.length - 1];
  const reach = rows.length === wanted && last ? distanceOfWeight(query, last.weight, tier) : query.radiusKm;
  const places = placesOf(db);
  if (places.size >= DEPTH_MEMORY_SIZE) places.clear();
  places.set(depthKey(query, tier, wanted), Math.max(0, reach - pageStartKm(query, tier)));
}

/**
 * Where a tier's search starts: the first ring's radius past where its rows
 * can start, or the depth the last page around the same place reached, with
 * a margin.
 */
function firstRingKm(db: Db, query: NearbyQuery, tier: Tier, wanted: number): number {
  const depth = placesOf(db).get(depthKey(query, tier, wanted));
  return pageStartKm(query, tier) + (depth === undefined ? FIRST_RING_KM : Math.max(MIN_DEPTH_KM, depth * RING_MARGIN));
}

/**
 * The page of the nearby list, exactly as the whole search would rank it,
 * searched in growing rings: available users first, as their own tier, then
 * everyone else. A tier's ring answers when it holds the rows still wanted
 * and the last of them outweighs anyone outside the ring; otherwise the next,
 * wider ring is searched, up to the whole radius, which always answers. In a
 * city the first small ring fills the page, so the index is walked over a few
 * square kilometres instead of the whole circle.
 */
export async function searchNearby(
  db: Db,
  query: NearbyQuery,
  records: 'public_data' | 'data' = 'public_data',
  gate?: SessionGate,
): Promise<NearbyRow[]> {
  const page: NearbyRow[] = [];
  // Only the first statement holds the check: it settles it (or throws) before any other runs.
  let unchecked = gate;
  for (const tier of ['available', 'others'] as const) {
    const wanted = query.limit - page.length;
    if (wanted <= 0) break;
    // After a page of others, no available user is left.
    if (tier === 'available' && query.maxWeight !== undefined && query.maxWeight < AVAILABLE_BONUS) continue;
    const tierQuery = { ...query, limit: wanted };
    let ringKm = Math.min(query.radiusKm, firstRingKm(db, query, tier, wanted));
    for (;;) {
      const rows = await runRing(db, tierQuery, records, { ringKm, tier }, unchecked);
      unchecked = undefined;
      const last = rows[rows.length - 1];
      const answers =
        ringKm >= query.radiusKm || (rows.length === wanted && last.weight > outsideRingWeight(query.radiusKm, ringKm, tier));
      if (answers) {
        rememberDepth(db, query, tier, wanted, rows);
        page.push(...rows);
        break;
      }
      ringKm = nextRingKm(ringKm, rows.length, wanted, query.radiusKm);
    }
  }
  return page;
}

/** An entry as JSON text: the stored public record with `weight` and `timestamp` after its fields, as the reply carries it. */
function entryJson(row: NearbyRow): string {
  const tail = `"weight":${JSON.stringify(row.weight)},"timestamp":${JSON.stringify(iso(row.last_seen))}}`;
  const { data } = row;
  // The record is stored as JSON.stringify wrote it: an object whose text can be continued as it is.
  if (data.startsWith('{') && data.endsWith('}')) return data.length === 2 ? `{${tail}` : `${data.slice(0, -1)},${tail}`;
  return JSON.stringify({ ...parseRecord(data), weight: row.weight, timestamp: iso(row.last_seen) });
}

export async function findNearby(db: Db, query: NearbyQuery): Promise<ListEntry[]> {
  const rows = await searchNearby(db, query);
  return rows.map((row) => ({ ...parseRecord(row.data), weight: row.weight, timestamp: iso(row.last_seen) }));
}

/**
 * The same page as the reply's JSON text, written from the stored records' own
 * text: the list is asked for by every signed-in caller on the move, and its
 * records need not be parsed only to be serialised again. With a gate, the
 * caller's session is checked in the search's first statement.
 */
export async function findNearbyJson(db: Db, query: NearbyQuery, gate?: SessionGate): Promise<string> {
  const rows = await searchNearby(db, query, 'public_data', gate);
  return `[${rows.map(entryJson).join(',')}]`;
}

/**
 * The same users as whole records, own fields included: for the service's
 * own judgement of who would list whom (one search for the whole page), never
 * for a reply.
 */
export async function findNearbyRecords(db: Db, query: NearbyQuery): Promise<UserRecord[]> {
  const rows = await searchNearby(db, query, 'data');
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
  const bounds = whereAll([afterBoundsCondition(db, query, 'seen')]);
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
