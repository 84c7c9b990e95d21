/**
 * Small factories for records that no route of this part writes yet (likes,
 * meets, venues, messages), written straight into the service's database.
 */
import { newId } from '../src/ids.js';
import type { ServiceContext } from '../src/context.js';

/**
 * The address is stored as JSON text whether it is one string or a list, so its shape survives.
 * Category and coordinates are fixed; an omitted flag is stored as 0.
 */
export function insertPlace(
  ctx: ServiceContext,
  fields: Partial<{ placeId: string; name: string; address: string | string[]; city: string; isHappyHour: boolean; isBrunch: boolean }> = {},
): string {
  const placeId = fields.placeId ?? newId();
  ctx.db
    .prepare(
      `INSERT INTO places (place_id, name, address, city, category, latitude, longitude, is_happy_hour, is_brunch)
       VALUES (?, ?, ?, ?, 'bar', 34.01, -118.49, ?, ?)`,
    )
    .run(
      placeId,
      fields.name ?? 'The Test Bar',
      JSON.stringify(fields.address ?? '1 Test St'),
      fields.city ?? 'Santa Monica',
      fields.isHappyHour ? 1 : 0,
      fields.isBrunch ? 1 : 0,
    );
  return placeId;
}

/**
 * isViewed has three states: omitted is stored as null, false as 0 and true as 1. The time given
 * as at, or else the service clock's, fills both created_at and updated_at.
 */
export function insertLike(
  ctx: ServiceContext,
  fields: { userId: string; likesUserId: string; status?: string; isViewed?: boolean; at?: number; chatroom?: string; activity?: string },
): string {
  const likeId = newId();
  const at = fields.at ?? ctx.clock.now();
  ctx.db
    .prepare(
      `INSERT INTO likes (like_id, user_id, likes_user_id, chatroom, activity, status, is_viewed, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      likeId,
      fields.userId,
      fields.likesUserId,
      fields.chatroom ?? 'romance',
      fields.activity ?? 'happy hour',
      fields.status ?? 'like',
      fields.isViewed === undefined ? null : fields.isViewed ? 1 : 0,
      at,
      at,
    );
  return likeId;
}

/**
 * Here at is the time of the meeting and not of the record, which is always stamped with the
 * service clock. By default the meeting is 30 minutes, or 1,800,000 ms, ahead.
 */
export function insertMeet(
  ctx: ServiceContext,
  fields: { users: [string, string]; placeId?: string; status?: string; at?: number; confirmed?: string[]; checkedIn?: string[] },
): string {
  const meetId = newId();
  const now = ctx.clock.now();
  ctx.db
    .prepare(
      `INSERT INTO meets (meet_id, chatroom, category, activity, place_id, meet_at, status, created_at, updated_at)
       VALUES (?, 'romance', 'bar', 'happy hour', ?, ?, ?, ?, ?)`,
    )
    .run(meetId, fields.placeId ?? null, fields.at ?? now + 30 * 60_000, fields.status ?? 'active', now, now);
  // Each user gets a row of their own for this meet. An id in confirmed or checkedIn that is not
  // among users has no effect.
  for (const userId of fields.users) {
    ctx.db
      .prepare('INSERT INTO meet_users (meet_id, user_id, is_confirmed, is_checked_in) VALUES (?, ?, ?, ?)')
      .run(meetId, userId, fields.confirmed?.includes(userId) ? 1 : 0, fields.checkedIn?.includes(userId) ? 1 : 0);
  }
  return meetId;
}

/**
 * The time has no default, so the caller decides how messages are ordered.
 */
export function insertMessage(ctx: ServiceContext, fields: { from: string; to: string; text: string; at: number }): string {
  const messageId = newId();
  ctx.db
    .prepare('INSERT INTO messages (message_id, from_user_id, to_user_id, text, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(messageId, fields.from, fields.to, fields.text, fields.at);
  return messageId;
}
