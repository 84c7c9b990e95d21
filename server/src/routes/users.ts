/** "/users/get/": the nearby-user list of a chatroom, or the caller's friends in "myfriends". */
import type { RouteReply } from '../../../wire/routes.js';
import { defineRoute, JsonText, type AnyApiRoute } from '../api/protocol.js';
import { CHATROOMS } from '../user-fields.js';
import { findFriends, findNearbyJson, type PageBounds } from '../store/nearby.js';
import { MINUTE, parseTime } from '../time.js';
import {
  ApiError,
  ID_RULE,
  optionalNumber,
  optionalOneOf,
  pageLimit,
  readCondition,
  requiredNumber,
  requiredOneOf,
  requiredText,
  type Body,
} from '../validate.js';

export const DEFAULT_USERS_PAGE = 16;

/**
 * Reads the upper bounds of a page, each given as {"$lte": value}; both are optional, and leaving
 * them out sets no bound.
 */
function readBounds(body: Body): PageBounds {
  const weight = readCondition(body, 'weight', '$lte');
  const timestamp = readCondition(body, 'timestamp', '$lte');
  // A null weight is refused here, while a null timestamp below is treated as absent.
  if (weight !== undefined && (typeof weight !== 'number' || !Number.isFinite(weight))) {
    throw new ApiError('weight must be {"$lte": number}');
  }
  let maxSeen: number | undefined;
  if (timestamp !== undefined && timestamp !== null) {
    // A value that is not a string becomes undefined, so it meets the same error as a string
    // `parseTime` cannot read.
    maxSeen = typeof timestamp === 'string' ? parseTime(timestamp) : undefined;
    if (maxSeen === undefined) throw new ApiError('timestamp must be {"$lte": date-time}');
  }
  // `maxSeen` counts only alongside a weight: a body with just a timestamp is still validated, but
  // yields no bounds at all.
  return { maxWeight: weight, maxSeen: weight === undefined ? undefined : maxSeen };
}

function readExcludedId(body: Body): string | undefined {
  const id = readCondition(body, 'userId', '$ne');
  if (id === undefined || id === null) return undefined;
  // Only type and length are checked, not the pattern of an id.
  if (typeof id !== 'string' || id.length > ID_RULE.max) throw new ApiError('userId must be {"$ne": id}');
  return id;
}

const usersGet = defineRoute({
  route: '/users/get/',
  // Asked by every signed-in caller on the move: the nearby search's first statement checks the session too.
  checksSessionInRead: true,
  async handle({ ctx, body, callerId, pendingSession }) {
    const { settings } = ctx;
    const now = ctx.clock.now();
    const chatroom = requiredOneOf(body, 'chatroom', CHATROOMS);
    const limit = pageLimit(body, 'indexLimit', DEFAULT_USERS_PAGE, settings.nearbyMaxLimit);
    const excludeId = readExcludedId(body);
    const bounds = readBounds(body);

    if (chatroom === 'myfriends') {
      // The position is read for its type only: friends are not ranked by distance.
      optionalNumber(body, 'latitude', -90, 90);
      optionalNumber(body, 'longitude', -180, 180);
      // This branch never reaches the nearby search, so a session still pending must be verified
      // here, before any friend is read.
      await pendingSession?.verify();
      return findFriends(ctx.db, { callerId, excludeId, limit, now, ...bounds });
    }

    // Category, activity and both coordinates are required only on this path. `pendingSession` is
    // handed over because the search does the session check itself; dropping the argument would
    // leave it undone. `seenSince` is a moving cutoff: with `nearbyRecentMinutes` at 30, it lies
    // half an hour before `now`.
    const page = await findNearbyJson(ctx.db, {
      callerId,
      excludeId,
      chatroom,
      category: requiredText(body, 'category', { max: 32 }),
      activity: requiredText(body, 'activity', { max: 64 }),
      position: {
        latitude: requiredNumber(body, 'latitude', -90, 90),
        longitude: requiredNumber(body, 'longitude', -180, 180),
      },
      radiusKm: settings.nearbyRadiusKm,
      seenSince: now - settings.nearbyRecentMinutes * MINUTE,
      // Romance lists people of the orientation asked for, friends people of the gender asked for.
      orientation: chatroom === 'romance' ? optionalOneOf(body, 'orientation', ['mm', 'mf', 'fm', 'ff']) : undefined,
      gender: chatroom === 'friends' ? optionalOneOf(body, 'gender', ['m', 'f']) : undefined,
      limit,
      now,
      ...bounds,
    }, pendingSession);
    // The search result is already JSON text, so it is wrapped rather than returned as an object;
    // the type argument states the reply's shape for the compiler only.
    return new JsonText<RouteReply<'/users/get/'>>(page);
  },
});

export const usersRoutes: AnyApiRoute[] = [usersGet];
