/** Meets and venues as the app reads them: the meet record with its place and two participants. */
import type { Selectable } from 'kysely';
import type { MeetParticipant, MeetRecord as WireMeet, PlaceRecord as WirePlace } from '../../../wire/records.js';
import { engineOf, insertionOrder } from '../db/engine.js';
import { newId } from '../ids.js';
import type { Db, MeetsTable, MeetStatus, MeetUsersTable, PlacesTable, UsersTable } from '../db/tables.js';
import { HOUR, iso } from '../time.js';
import { parseRecord, publicView, type UserRecord } from './users.js';

/** A meet stays current this long after its time unless it ends earlier. */
export const MEET_CURRENT_HOURS = 12;

export type { MeetStatus };

export type MeetRow = Pick<Selectable<MeetsTable>, 'meet_id' | 'chatroom' | 'activity' | 'place_id' | 'meet_at' | 'status'>;

type PlaceRow = Pick<Selectable<PlacesTable>, 'name' | 'address' | 'city' | 'is_happy_hour' | 'is_brunch'>;

/** A meet as one of its participants sees it: with their own check-in and DONE. */
export type CallerMeetRow = MeetRow & {
  self_checked_in: number;
  self_done: number;
};

type ParticipantRow = Pick<Selectable<MeetUsersTable>, 'user_id' | 'is_confirmed' | 'is_checked_in' | 'is_done'> & {
  /** The participant's public record. */
  data: Selectable<UsersTable>['public_data'];
};

/**
 * Field `K` of the wire's record `W` with the narrower type the service
 * writes it with: a field the wire renames or drops fails the build here.
 */
type WireField<W, K extends keyof W, T> = { [P in K]-?: T };

/** The named fields of a wire record without its index signature, so that a name it lacks is refused. */
type KnownFields<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

type WireLocation = NonNullable<WirePlace['location']>;

/** The wire's place with every field the service writes set. */
export type PlaceRecord = Required<Pick<WirePlace, 'name' | 'isHappyHour' | 'isBrunch'>> &
  WireField<WirePlace, 'location', Required<Pick<WireLocation, 'address'>> & Pick<WireLocation, 'city'>>;

/** Addresses are stored as JSON: one line of text or a list of lines. */
export function placeRecord(row: PlaceRow): PlaceRecord {
  const address = JSON.parse(row.address) as string | string[];
  const location: PlaceRecord['location'] = { address };
  if (row.city) location.city = row.city;
  return { name: row.name, location, isHappyHour: row.is_happy_hour === 1, isBrunch: row.is_brunch === 1 } satisfies WirePlace;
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
    .select(['m.meet_id', 'm.chatroom', 'm.activity', 'm.place_id', 'm.meet_at', 'm.status', 'mu.is_checked_in as self_checked_in', 'mu.is_done as self_done']);
}

export async function getMeetOf(db: Db, meetId: string, userId: string): Promise<CallerMeetRow | undefined> {
  return meetsOfUser(db, userId).where('m.meet_id', '=', meetId).executeTakeFirst();
}

/**
 * The meet that is the user's current one: not ended, or finished by the
 * partner only (it stays on the user's screen until they press DONE too),
 * and not long past its time.
 */
export async function currentMeetOf(db: Db, userId: string, now: number): Promise<CallerMeetRow | undefined> {
  return meetsOfUser(db, userId)
    .where((eb) => eb.or([eb('m.status', '=', 'active'), eb.and([eb('m.status', '=', 'done'), eb('mu.is_done', '=', 0)])]))
    .where('m.meet_at', '>', now - MEET_CURRENT_HOURS * HOUR)
    .orderBy('m.created_at', 'desc')
    .orderBy(insertionOrder(db, 'm'), 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The meet that keeps the user from accepting another: one still on that no one has finished. */
export async function activeMeetOf(db: Db, userId: string, now: number): Promise<CallerMeetRow | undefined> {
  return meetsOfUser(db, userId)
    .where('m.status', '=', 'active')
    .where('m.meet_at', '>', now - MEET_CURRENT_HOURS * HOUR)
    .orderBy('m.created_at', 'desc')
    .orderBy(insertionOrder(db, 'm'), 'desc')
    .limit(1)
    .executeTakeFirst();
}

function isFresh(meet: MeetRow, now: number): boolean {
  return meet.meet_at > now - MEET_CURRENT_HOURS * HOUR;
}

/** Still on for both: not ended and not stale. */
export function isCurrent(meet: MeetRow, now: number): boolean {
  return meet.status === 'active' && isFresh(meet, now);
}

/** Still on for the participant who reads it: as `isCurrent`, or finished by the partner but not by them. */
export function isCurrentFor(meet: CallerMeetRow, now: number): boolean {
  return (meet.status === 'active' || (meet.status === 'done' && meet.self_done === 0)) && isFresh(meet, now);
}

export async function meetsOf(db: Db, userId: string, limit: number, offset: number): Promise<CallerMeetRow[]> {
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
    .select(['mu.user_id', 'u.public_data as data', 'mu.is_confirmed', 'mu.is_checked_in', 'mu.is_done'])
    .where('mu.meet_id', '=', meetId)
    .orderBy(insertionOrder(db, 'mu'))
    .execute();
}

/** One side of a meet as others see it: the public profile with the wire's confirm and check-in flags, and DONE once pressed. */
export type Participant = UserRecord &
  Required<Pick<KnownFields<MeetParticipant>, 'isSelfConfirmed' | 'isSelfCheckedIn'>> &
  Pick<KnownFields<MeetParticipant>, 'isSelfDone'>;

/** The wire's meet record as "/meet/get/" answers it: id, time and both participants always set. */
export type MeetRecord = Required<Pick<WireMeet, 'meetId' | 'timestamp'>> &
  Pick<WireMeet, 'chatroom' | 'activity'> &
  WireField<WireMeet, 'users', Participant[]> &
  Partial<WireField<WireMeet, 'place', PlaceRecord>>;

/** The meet record of the app: place, time and both participants with their confirm and check-in flags. */
export async function meetRecord(db: Db, meet: MeetRow): Promise<MeetRecord> {
  const users = (await participants(db, meet.meet_id)).map((row): Participant => {
    const participant: Participant = {
      ...publicView(parseRecord(row.data)),
      ...({ isSelfConfirmed: row.is_confirmed === 1, isSelfCheckedIn: row.is_checked_in === 1 } satisfies KnownFields<MeetParticipant>),
    };
    if (row.is_done === 1) participant.isSelfDone = true;
    return participant;
  });
  const record: MeetRecord = { meetId: meet.meet_id, timestamp: iso(meet.meet_at), users } satisfies WireMeet;
  if (meet.chatroom) record.chatroom = meet.chatroom;
  if (meet.activity) record.activity = meet.activity;
  const place = meet.place_id ? await getPlace(db, meet.place_id) : undefined;
  if (place) record.place = place;
  return record;
}

/** The partner of a two-person meet. */
export async function partnerOf(db: Db, meetId: string, userId: string): Promise<string | undefined> {
  return (await participants(db, meetId)).find((row) => row.user_id !== userId)?.user_id;
}

// ---- making and changing meets ----

/**
 * Holds both users' rows until the transaction ends, so that two requests
 * about the same people (two accepts at once) run one after the other. On
 * SQLite the one connection already runs transactions one at a time.
 */
export async function holdUsers(trx: Db, userIds: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('user_id')
    .where('user_id', 'in', [...userIds].sort())
    .orderBy('user_id')
    .forUpdate()
    .execute();
}

export interface NewMeet {
  likeId: string;
  /** The liker first, then the one who accepted. */
  users: readonly [string, string];
  chatroom: string | null;
  category: string;
  activity: string | null;
  placeId: string;
  meetAt: number;
}

export async function createMeet(db: Db, meet: NewMeet, now: number): Promise<MeetRow> {
  const row: MeetRow = {
    meet_id: newId(),
    chatroom: meet.chatroom,
    activity: meet.activity,
    place_id: meet.placeId,
    meet_at: meet.meetAt,
    status: 'active',
  };
  await db
    .insertInto('meets')
    .values({ ...row, like_id: meet.likeId, category: meet.category, ended_by: null, created_at: now, updated_at: now })
    .execute();
  for (const userId of meet.users) await db.insertInto('meet_users').values({ meet_id: row.meet_id, user_id: userId }).execute();
  return row;
}

export type ParticipantFlag = 'is_confirmed' | 'is_checked_in' | 'is_done';

/** Raises a participant's flag; true only for the request that raised it, so repeats tell no one again. */
export async function raiseFlag(db: Db, meetId: string, userId: string, flag: ParticipantFlag): Promise<boolean> {
  const result = await db
    .updateTable('meet_users')
    .set({ [flag]: 1 })
    .where('meet_id', '=', meetId)
    .where('user_id', '=', userId)
    .where(flag, '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends a meet that is still on; true only for the request that ended it. */
export async function endMeet(db: Db, meetId: string, status: Exclude<MeetStatus, 'active'>, byUserId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('meets')
    .set({ status, ended_by: byUserId, updated_at: now })
    .where('meet_id', '=', meetId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function likeIdOfMeet(db: Db, meetId: string): Promise<string | undefined> {
  const row = await db.selectFrom('meets').select('like_id').where('meet_id', '=', meetId).executeTakeFirst();
  return row?.like_id ?? undefined;
}

export async function placeIdOfMeet(db: Db, meetId: string): Promise<string | undefined> {
  const row = await db.selectFrom('meets').select('place_id').where('meet_id', '=', meetId).executeTakeFirst();
  return row?.place_id ?? undefined;
}

// ---- reviews ----

export interface Review {
  userId: string;
  meetId: string;
  kind: 'place' | 'user';
  placeId?: string;
  aboutUserId?: string;
  rating: number;
  text?: string;
}

/** One review of each kind per user and meet: a second one replaces the first. */
export async function saveReview(db: Db, review: Review, now: number): Promise<void> {
  const values = {
    review_id: newId(),
    user_id: review.userId,
    kind: review.kind,
    meet_id: review.meetId,
    place_id: review.placeId ?? null,
    about_user_id: review.aboutUserId ?? null,
    rating: review.rating,
    data: JSON.stringify(review.text === undefined ? {} : { text: review.text }),
    created_at: now,
  };
  await db
    .insertInto('reviews')
    .values(values)
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'meet_id', 'kind']).doUpdateSet({
        place_id: values.place_id,
        about_user_id: values.about_user_id,
        rating: values.rating,
        data: values.data,
        created_at: now,
      }),
    )
    .execute();
}

