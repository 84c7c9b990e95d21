/**
 * Who hears of a newcomer: "event:new:user" goes to exactly the users whose
 * own "/users/get/" would list the newcomer. That list measures from the
 * listener to the centre of the newcomer's grid cell, so reach is judged from
 * that cell alone (`wouldReach`): who hears of a newcomer then tells nothing
 * finer than the list does. The nearby search finds the candidates (chatroom,
 * category, activity, recency and blocks, searched around the newcomer's cell);
 * what each listener's app would send as its filter, the
 * match orientation in "romance" and the friends gender in "friends", is
 * worked out here from the listener's record, because the app does not filter
 * live additions itself. Nobody hears of anyone in "myfriends".
 */
import type { ServiceContext } from '../context.js';
import { cellOf, listedDistanceKm } from '../geo.js';
import type { Position } from '../settings.js';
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

/**
 * True when a listener at `listener` would find a user at `newcomer` inside
 * the radius of their own "/users/get/": the one rule for who hears of whom.
 */
export function wouldReach(listener: Position, newcomer: Position, radiusKm: number): boolean {
  return listedDistanceKm(listener, newcomer) <= radiusKm;
}

function positionOf(record: UserRecord): Position | undefined {
  const { latitude, longitude } = record;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
}

/**
 * The candidates are searched around the newcomer's cell centre a little
 * beyond the radius: the list measures east-west at each listener's own
 * latitude, which the search around one centre does not; `wouldReach` then
 * decides exactly.
 */
function searchRadiusKm(radiusKm: number): number {
  return radiusKm * 1.05 + 0.1;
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
  const { chatroom, category, activity } = newcomer;
  if ((chatroom !== 'romance' && chatroom !== 'friends') || typeof category !== 'string' || typeof activity !== 'string') return [];
  const position = positionOf(newcomer);
  if (!position) return [];
  const radiusKm = ctx.settings.nearbyRadiusKm;
  const candidates = await findNearbyRecords(ctx.db, {
    callerId: newcomer.userId,
    chatroom,
    category,
    activity,
    position: cellOf(position),
    radiusKm: searchRadiusKm(radiusKm),
    measureTo: 'position',
    ...search,
  });
  return candidates.filter((listener) => {
    const at = positionOf(listener);
    return at !== undefined && wouldReach(at, position, radiusKm) && wouldList(listener, newcomer);
  });
}
