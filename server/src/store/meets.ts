/** Meets and venues as the app reads them: the meet record with its place and two participants. */
import type { Database } from 'better-sqlite3';
import { sql } from '../db/open.js';
import { HOUR, iso } from '../time.js';
import { parseRecord, publicView } from './users.js';

/** A meet stays current this long after its time unless it ends earlier. */
export const MEET_CURRENT_HOURS = 12;

export type MeetStatus = 'active' | 'cancelled' | 'raincheck' | 'done';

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

export function getPlace(db: Database, placeId: string): PlaceRecord | undefined {
  const row = sql(db, 'SELECT name, address, city, is_happy_hour, is_brunch FROM places WHERE place_id = ?').get(placeId) as
    | PlaceRow
    | undefined;
  return row ? placeRecord(row) : undefined;
}

const MEET_COLUMNS = 'm.meet_id, m.chatroom, m.activity, m.place_id, m.meet_at, m.status';

export function getMeetOf(db: Database, meetId: string, userId: string): MeetRow | undefined {
  return sql(
    db,
    `SELECT ${MEET_COLUMNS} FROM meets m JOIN meet_users mu ON mu.meet_id = m.meet_id AND mu.user_id = ? WHERE m.meet_id = ?`,
  ).get(userId, meetId) as MeetRow | undefined;
}

/** The meet of the user that is still on: not ended and not long past its time. */
export function currentMeetOf(db: Database, userId: string, now: number): MeetRow | undefined {
  return sql(
    db,
    `SELECT ${MEET_COLUMNS} FROM meets m JOIN meet_users mu ON mu.meet_id = m.meet_id AND mu.user_id = ?
     WHERE m.status = 'active' AND m.meet_at > ? ORDER BY m.created_at DESC LIMIT 1`,
  ).get(userId, now - MEET_CURRENT_HOURS * HOUR) as MeetRow | undefined;
}

export function isCurrent(meet: MeetRow, now: number): boolean {
  return meet.status === 'active' && meet.meet_at > now - MEET_CURRENT_HOURS * HOUR;
}

export function meetsOf(db: Database, userId: string, limit: number, offset: number): MeetRow[] {
  return sql(
    db,
    `SELECT ${MEET_COLUMNS} FROM meets m JOIN meet_users mu ON mu.meet_id = m.meet_id AND mu.user_id = ?
     ORDER BY m.created_at DESC, m.rowid DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as MeetRow[];
}

export function participants(db: Database, meetId: string): ParticipantRow[] {
  return sql(
    db,
    `SELECT mu.user_id, u.data, mu.is_confirmed, mu.is_checked_in FROM meet_users mu JOIN users u ON u.user_id = mu.user_id
     WHERE mu.meet_id = ? ORDER BY mu.rowid`,
  ).all(meetId) as ParticipantRow[];
}

/** The meet record of the app: place, time and both participants with their confirm and check-in flags. */
export function meetRecord(db: Database, meet: MeetRow): Record<string, unknown> {
  const record: Record<string, unknown> = { meetId: meet.meet_id, timestamp: iso(meet.meet_at) };
  if (meet.chatroom) record.chatroom = meet.chatroom;
  if (meet.activity) record.activity = meet.activity;
  const place = meet.place_id ? getPlace(db, meet.place_id) : undefined;
  if (place) record.place = place;
  record.users = participants(db, meet.meet_id).map((row) => ({
    ...publicView(parseRecord(row.data)),
    isSelfConfirmed: row.is_confirmed === 1,
    isSelfCheckedIn: row.is_checked_in === 1,
  }));
  return record;
}

/** The partner of a two-person meet. */
export function partnerOf(db: Database, meetId: string, userId: string): string | undefined {
  return participants(db, meetId).find((row) => row.user_id !== userId)?.user_id;
}
