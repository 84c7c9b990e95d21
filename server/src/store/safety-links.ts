/** The public links of the safety net, kept as the digests of their tokens; and where each check-in stood. */
import type { Selectable } from 'kysely';
import type { Db, SafetyLinksTable } from '../db/tables.js';
import { HOUR } from '../time.js';

export type LinkRow = Selectable<SafetyLinksTable>;

export async function insertLink(db: Db, row: LinkRow): Promise<void> {
  await db.insertInto('safety_links').values(row).execute();
}

export async function linkByDigest(db: Db, tokenHash: string): Promise<LinkRow | undefined> {
  return db.selectFrom('safety_links').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function revokeShareLinks(db: Db, meetId: string, userId: string, now: number): Promise<void> {
  await db
    .updateTable('safety_links')
    .set({ revoked_at: now })
    .where('meet_id', '=', meetId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'share')
    .where('revoked_at', 'is', null)
    .execute();
}

/** Links that stopped working a day ago serve nothing; they go (opt-out links never stop working). */
export async function pruneLinks(db: Db, now: number): Promise<void> {
  await db.deleteFrom('safety_links').where('expires_at', '<', now - 24 * HOUR).execute();
}

// ---- check-ins ----

/** The first check-in's verdict is kept; the position itself never is. */
export async function recordCheckIn(db: Db, meetId: string, userId: string, isAtVenue: boolean, now: number): Promise<void> {
  await db
    .insertInto('safety_checkins')
    .values({ meet_id: meetId, user_id: userId, is_at_venue: isAtVenue ? 1 : 0, checked_in_at: now })
    .onConflict((conflict) => conflict.columns(['meet_id', 'user_id']).doNothing())
    .execute();
}

export interface MeetOutcomeRow {
  meet_id: string;
  meet_at: number;
  status: string;
  ended_by: string | null;
  self_checked_in: number;
  self_at_venue: number | null;
  partner_at_venue: number | null;
}

/** The user's meets since `since`, with both sides' at-the-venue verdicts. */
export async function meetOutcomes(db: Db, userId: string, since: number): Promise<MeetOutcomeRow[]> {
  return db
    .selectFrom('meets as m')
    .innerJoin('meet_users as mu', (join) => join.onRef('mu.meet_id', '=', 'm.meet_id').on('mu.user_id', '=', userId))
    .innerJoin('meet_users as pu', (join) => join.onRef('pu.meet_id', '=', 'm.meet_id').on('pu.user_id', '!=', userId))
    .leftJoin('safety_checkins as sc', (join) => join.onRef('sc.meet_id', '=', 'm.meet_id').on('sc.user_id', '=', userId))
    .leftJoin('safety_checkins as pc', (join) => join.onRef('pc.meet_id', '=', 'm.meet_id').onRef('pc.user_id', '=', 'pu.user_id'))
    .select([
      'm.meet_id',
      'm.meet_at',
      'm.status',
      'm.ended_by',
      'mu.is_checked_in as self_checked_in',
      'sc.is_at_venue as self_at_venue',
      'pc.is_at_venue as partner_at_venue',
    ])
    .where('m.meet_at', '>', since)
    .execute();
}

export interface MeetVenueRow {
  meet_id: string;
  meet_at: number;
  status: string;
  ended_by: string | null;
  name: string | null;
  address: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** A meet with its venue, as texts and public pages describe it. */
export async function meetWithVenue(db: Db, meetId: string): Promise<MeetVenueRow | undefined> {
  return db
    .selectFrom('meets as m')
    .leftJoin('places as p', 'p.place_id', 'm.place_id')
    .select(['m.meet_id', 'm.meet_at', 'm.status', 'm.ended_by', 'p.name', 'p.address', 'p.city', 'p.latitude', 'p.longitude'])
    .where('m.meet_id', '=', meetId)
    .executeTakeFirst();
}
