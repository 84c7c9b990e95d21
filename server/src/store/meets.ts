/** Meets and venues as the app reads them: the meet record with its place and two participants. */
import { insertionOrder } from '../db/engine.js';
import type { Db, MeetStatus } from '../db/tables.js';
import { HOUR, iso } from '../time.js';
import { parseRecord, publicView } from './users.js';

/** A meet stays current this long after its time unless it ends earlier. */
export const MEET_CURRENT_HOURS = 12;

export type { MeetStatus };

export interface MeetRow {
  meet_id: string;
  chatroom: string | null;
  activity: string | null;
  place_id: string | null;
  meet_at: number;
  status: MeetStatus;
}

interface PlaceRow {
  name: string;
  address: string;
  city: string | null;
  is_happy_hour: number;
  is_brunch: number;
}

interface ParticipantRow {
  user_id: string;
  data: string;
  is_confirmed: number;
  is_checked_in: number;
}

export interface PlaceRecord {
  name: string;
  location: { address: string | string[]; city?: string };
  isHappyHour: boolean;
  isBrunch: boolean;
}

/** Addresses are stored as JSON: one line of text or a list of lines. */
export function placeRecord(row: PlaceRow): PlaceRecord {
  const address = JSON.parse(row.address) as string | string[];
  const location: PlaceRecord['location'] = { address };
  if (row.city) location.city = row.city;
  return { name: row.name, location, isHappyHour: row.is_happy_hour === 1, isBrunch: row.is_brunch === 1 };
}

export async function getPlace(db: Db, placeId: string): Promise<PlaceRecord | undefined> {
  const row = await db
    .selectFrom('places')
    .select(['name', 'address', 'city', 'is_happy_hour', 'is_brunch'])
    .where('place_id', '=', placeId)
    .executeTakeFirst();
  return row ? placeRecord(row) : undefined;
}

/** The caller's meets: meet rows joined with the caller's own participation. */
function meetsOfUser(db: Db, userId: string) {
  return db
    .selectFrom('meets as m')
    .innerJoin('meet_users as mu', (join) => join.onRef('mu.meet_id', '=', 'm.meet_id').on('mu.user_id', '=', userId))
    .select(['m.meet_id', 'm.chatroom', 'm.activity', 'm.place_id', 'm.meet_at', 'm.status']);
}

export async function getMeetOf(db: Db, meetId: string, userId: string): Promise<MeetRow | undefined> {
  return meetsOfUser(db, userId).where('m.meet_id', '=', meetId).executeTakeFirst();
}

/** The meet of the user that is still on: not ended and not long past its time. */
export async function currentMeetOf(db: Db, userId: string, now: number): Promise<MeetRow | undefined> {
  return meetsOfUser(db, userId)
    .where('m.status', '=', 'active')
    .where('m.meet_at', '>', now - MEET_CURRENT_HOURS * HOUR)
    .orderBy('m.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function isCurrent(meet: MeetRow, now: number): boolean {
  return meet.status === 'active' && meet.meet_at > now - MEET_CURRENT_HOURS * HOUR;
}

export async function meetsOf(db: Db, userId: string, limit: number, offset: number): Promise<MeetRow[]> {
  return meetsOfUser(db, userId)
    .orderBy('m.created_at', 'desc')
    .orderBy(insertionOrder(db, 'm'), 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function participants(db: Db, meetId: string): Promise<ParticipantRow[]> {
  return db
    .selectFrom('meet_users as mu')
    .innerJoin('users as u', 'u.user_id', 'mu.user_id')
    .select(['mu.user_id', 'u.data', 'mu.is_confirmed', 'mu.is_checked_in'])
    .where('mu.meet_id', '=', meetId)
    .orderBy(insertionOrder(db, 'mu'))
    .execute();
}

/** The meet record of the app: place, time and both participants with their confirm and check-in flags. */
export async function meetRecord(db: Db, meet: MeetRow): Promise<Record<string, unknown>> {
  const record: Record<string, unknown> = { meetId: meet.meet_id, timestamp: iso(meet.meet_at) };
  if (meet.chatroom) record.chatroom = meet.chatroom;
  if (meet.activity) record.activity = meet.activity;
  const place = meet.place_id ? await getPlace(db, meet.place_id) : undefined;
  if (place) record.place = place;
  record.users = (await participants(db, meet.meet_id)).map((row) => ({
    ...publicView(parseRecord(row.data)),
    isSelfConfirmed: row.is_confirmed === 1,
    isSelfCheckedIn: row.is_checked_in === 1,
  }));
  return record;
}

/** The partner of a two-person meet. */
export async function partnerOf(db: Db, meetId: string, userId: string): Promise<string | undefined> {
  return (await participants(db, meetId)).find((row) => row.user_id !== userId)?.user_id;
}
