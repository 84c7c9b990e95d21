import type { UserModel } from '../../core/models';
import type { UsersQuery } from '../../../wire/routes';
import { getFriendsGender, getMatchOrientation } from './orientation';

/** The chatroom route's parameters. */
export interface ChatroomRoute {
  chatroom: string;
  category: string;
  activity: string;
}

/** Upper bounds of the next page: the last entry of the previous page (inclusive). */
export interface PageBounds {
  lastWeight: number;
  lastTimestamp: string | undefined;
}

/** The body of "/users/get/" for a first page, or with `bounds` for a further one. */
export function buildUsersQuery(route: ChatroomRoute, user: UserModel, indexLimit: number, bounds?: PageBounds): UsersQuery {
  const query: UsersQuery = {
    chatroom: route.chatroom,
    category: route.category,
    activity: route.activity,
    longitude: user.longitude,
    latitude: user.latitude,
    userId: { $ne: user.userId ?? '' },
    indexLimit,
  };
  // Sent as null when it cannot be derived, so the service sees the filter was meant.
  if (route.chatroom === 'romance') query.orientation = getMatchOrientation(user);
  if (route.chatroom === 'friends') query.gender = getFriendsGender(user);
  if (bounds) {
    query.weight = { $lte: bounds.lastWeight };
    if (bounds.lastTimestamp !== undefined) query.timestamp = { $lte: bounds.lastTimestamp };
  }
  return query;
}

/** The entries of a reply: one without a list counts as an empty list. */
export function replyEntries(data: unknown): UserModel[] {
  return Array.isArray(data) ? (data as UserModel[]) : [];
}

/** No one nearby: nothing listed yet and the reply is empty or holds only the user. */
export function isNoOneNearby(listedCount: number, entries: readonly UserModel[], ownId: string | undefined): boolean {
  if (listedCount > 0) return false;
  return entries.length === 0 || (entries.length === 1 && entries[0].userId === ownId);
}

/** The next page's bounds: the last entry's keys, whether or not it was listed. */
export function nextBounds(entries: readonly UserModel[], previous: PageBounds): PageBounds {
  const last = entries.at(-1);
  if (!last) return previous;
  return { lastWeight: last.weight ?? 0, lastTimestamp: last.timestamp };
}

/** A full page means a further one may exist. */
export function hasMorePages(entries: readonly UserModel[], indexLimit: number): boolean {
  return entries.length >= indexLimit;
}
