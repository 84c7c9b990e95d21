/**
 * Small factories for records that no route of this part writes yet (likes,
 * meets, venues, messages), written straight into the service's database.
 */
import { newId } from '../../src/ids.js';
import type { ServiceContext } from '../../src/context.js';
import type { LikeStatus, MeetStatus } from '../../src/db/tables.js';

/**
 * Writes one bar at a fixed position in Santa Monica. The address is stored as JSON text whether
 * it is one string or a list, so '1 Test St' goes in with its quotes.
 */
export async function insertPlace(
  ctx: ServiceContext,
  fields: Partial<{ placeId: string; name: string; address: string | string[]; city: string; isHappyHour: boolean; isBrunch: boolean }> = {},
): Promise<string> {
  const placeId = fields.placeId ?? newId();
  await ctx.db
    .insertInto('places')
    .values({
      place_id: placeId,
      name: fields.name ?? 'The Test Bar',
      address: JSON.stringify(fields.address ?? '1 Test St'),
      city: fields.city ?? 'Santa Monica',
      category: 'bar',
      latitude: 34.01,
      longitude: -118.49,
      is_happy_hour: fields.isHappyHour ? 1 : 0,
      is_brunch: fields.isBrunch ? 1 : 0,
    })
    .execute();
  return placeId;
}

/**
 * Writes one direction only, so a mutual like takes two calls with the users swapped. `isViewed`
 * has three outcomes: left out it stores null, false stores 0 and true stores 1. `at` sets both
 * the creation and the update time.
 */
export async function insertLike(
  ctx: ServiceContext,
  fields: { userId: string; likesUserId: string; status?: LikeStatus; isViewed?: boolean; at?: number; chatroom?: string; activity?: string },
): Promise<string> {
  const likeId = newId();
  const at = fields.at ?? ctx.clock.now();
  await ctx.db
    .insertInto('likes')
    .values({
      like_id: likeId,
      user_id: fields.userId,
      likes_user_id: fields.likesUserId,
      chatroom: fields.chatroom ?? 'romance',
      activity: fields.activity ?? 'happy hour',
      status: fields.status ?? 'like',
      is_viewed: fields.isViewed === undefined ? null : fields.isViewed ? 1 : 0,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return likeId;
}

/**
 * Writes the meet and then one row for each of its two users. `at` is the meeting time, by default
 * 30 minutes from the service's clock, while the creation time stays at now. An empty `done` list
 * on a done meet means that nobody pressed it, because the default applies only when the list is
 * left out.
 */
export async function insertMeet(
  ctx: ServiceContext,
  fields: { users: [string, string]; placeId?: string; status?: MeetStatus; at?: number; confirmed?: string[]; checkedIn?: string[]; done?: string[] },
): Promise<string> {
  const meetId = newId();
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('meets')
    .values({
      meet_id: meetId,
      like_id: null,
      chatroom: 'romance',
      category: 'bar',
      activity: 'happy hour',
      place_id: fields.placeId ?? null,
      meet_at: fields.at ?? now + 30 * 60_000,
      status: fields.status ?? 'active',
      ended_by: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  // A done meet was finished by both unless the fixture names who pressed DONE.
  const done = fields.done ?? (fields.status === 'done' ? fields.users : []);
  // The flags are looked up per user, so an id in `confirmed`, `checkedIn` or `done` that is not
  // in `users` has no effect.
  for (const userId of fields.users) {
    await ctx.db
      .insertInto('meet_users')
      .values({
        meet_id: meetId,
        user_id: userId,
        is_confirmed: fields.confirmed?.includes(userId) ? 1 : 0,
        is_checked_in: fields.checkedIn?.includes(userId) ? 1 : 0,
        is_done: done.includes(userId) ? 1 : 0,
      })
      .execute();
  }
  return meetId;
}

/**
 * `at` has no default, so the caller decides the order of the messages in a conversation. The
 * message is tied to no meet.
 */
export async function insertMessage(ctx: ServiceContext, fields: { from: string; to: string; text: string; at: number }): Promise<string> {
  const messageId = newId();
  await ctx.db
    .insertInto('messages')
    .values({ message_id: messageId, from_user_id: fields.from, to_user_id: fields.to, meet_id: null, text: fields.text, hours: null, created_at: fields.at })
    .execute();
  return messageId;
}
