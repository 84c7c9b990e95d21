/**
 * Who hears of a newcomer: "event:new:user" goes to exactly the users whose
 * own "/users/get/" would list the newcomer. The nearby search decides reach,
 * chatroom, category, activity, recency and blocks (searched from the
 * newcomer's side); what each listener's app would send as its filter, the
 * match orientation in "romance" and the friends gender in "friends", is
 * worked out here from the listener's record, because the app does not filter
 * live additions itself. Nobody hears of anyone in "myfriends".
 */
import type { ServiceContext } from '../context.js';
import { findNearbyRecords } from '../store/nearby.js';
import type { UserRecord } from '../store/users.js';

/** The most listeners one newcomer is announced to (the nearest first). */
export const NEWCOMER_FANOUT_LIMIT = 2000;

function letter(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value[0] : undefined;
}

function opposite(gender: string | undefined): 'm' | 'f' {
  return gender === 'm' ? 'f' : 'm';
}

function soughtLetter(record: UserRecord): string | undefined {
  const interested = Array.isArray(record.interested_in) ? record.interested_in[0] : undefined;
  return letter(record.prefers) ?? letter(interested);
}

/** The orientation a user's app asks "/users/get/" for in "romance": their own, swapped. */
export function matchOrientation(record: UserRecord): string | undefined {
  const orientation = typeof record.orientation === 'string' ? record.orientation : '';
  if (orientation.length === 2) return `${orientation[1]}${orientation[0]}`;
  const gender = letter(record.gender);
  if (!gender) return undefined;
  return `${soughtLetter(record) ?? opposite(gender)}${gender}`;
}

/** The gender a user's app asks "/users/get/" for in "friends". */
export function friendsGender(record: UserRecord): 'm' | 'f' {
  const orientation = typeof record.orientation === 'string' ? record.orientation : '';
  if (orientation.length === 2) return opposite(orientation[1]);
  const gender = letter(record.gender);
  if (!gender) return 'f';
  return opposite(soughtLetter(record) ?? gender);
}

/** True when the listener's app, asking with its own filter, would keep the newcomer. */
export function wouldList(listener: UserRecord, newcomer: UserRecord): boolean {
  if (newcomer.chatroom === 'romance') return matchOrientation(listener) === newcomer.orientation;
  if (newcomer.chatroom === 'friends') return friendsGender(listener) === newcomer.gender;
  return false;
}

/** How far back a listener was seen, how many of the nearest are asked, and when. */
export interface ListenerSearch {
  seenSince: number;
  limit: number;
  now: number;
}

/**
 * The users near the newcomer who would list them, nearest first, judged by
 * whole records (whom a listener seeks may be in their own fields only).
 * None in "myfriends", nor for a newcomer without a room or a position.
 */
export async function wouldBeListeners(ctx: ServiceContext, newcomer: UserRecord, search: ListenerSearch): Promise<UserRecord[]> {
  const { chatroom, category, activity, latitude, longitude } = newcomer;
  if ((chatroom !== 'romance' && chatroom !== 'friends') || typeof category !== 'string' || typeof activity !== 'string') return [];
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return [];
  const candidates = await findNearbyRecords(ctx.db, {
    callerId: newcomer.userId,
    chatroom,
    category,
    activity,
    position: { latitude, longitude },
    radiusKm: ctx.settings.nearbyRadiusKm,
    ...search,
  });
  return candidates.filter((listener) => wouldList(listener, newcomer));
}
