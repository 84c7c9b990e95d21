/**
 * "Notify me who is live and ready to meet": when someone who is available
 * goes live in a chatroom, the users who would list them, are not on the
 * channel themselves and asked for such alerts (`isPushAvailable`) get a push,
 * at the time they chose (`pushAvailableWhen`), at most one an hour.
 *
 * Their local time is taken from their last position (15° of longitude an
 * hour), since the service knows no time zones: "evening" is 17:00 to
 * midnight, "weekend" Saturday and Sunday, "live" while they are available
 * themselves, "anytime" always.
 */
import type { ServiceContext } from '../context.js';
import type { PushDelivery } from '../push/delivery.js';
import { publicView, type UserRecord } from '../store/users.js';
import { HOUR, parseTime } from '../time.js';
import { newEventId } from './delivery.js';
import { wouldBeListeners } from './newcomers.js';

/** The nearest this many listeners who are not live are considered for an alert. */
export const LIVE_ALERT_CANDIDATES = 200;
/** Users last seen longer ago are not alerted any more. */
export const LIVE_ALERT_SEEN_WITHIN_MS = 14 * 24 * HOUR;
/** At most one live alert per user in this time. */
export const LIVE_ALERT_INTERVAL_MS = HOUR;

/** Available: `isAvailable` with a stamp at most an hour old. */
export function isAvailableNow(record: UserRecord, now: number): boolean {
  const stamp = typeof record.timestampAvailable === 'string' ? parseTime(record.timestampAvailable) : undefined;
  return record.isAvailable === true && stamp !== undefined && now - stamp <= HOUR;
}

/** True when the change turns the user's purple ring on or off. */
export function availabilityChanged(before: UserRecord, after: UserRecord, now: number): boolean {
  return isAvailableNow(before, now) !== isAvailableNow(after, now);
}

/** The hour and weekday at the user's position, from its longitude. */
export function localTime(record: UserRecord, now: number): { hour: number; weekday: number } {
  const longitude = typeof record.longitude === 'number' ? record.longitude : 0;
  const local = new Date(now + Math.round(longitude / 15) * HOUR);
  return { hour: local.getUTCHours(), weekday: local.getUTCDay() };
}

/** True when the user asked for live alerts and this is a time they chose. */
export function wantsLiveAlertNow(record: UserRecord, now: number): boolean {
  if (record.isPushAvailable !== true) return false;
  const { hour, weekday } = localTime(record, now);
  switch (record.pushAvailableWhen) {
    case 'anytime':
      return true;
    case 'evening':
      return hour >= 17;
    case 'weekend':
      return weekday === 0 || weekday === 6;
    case 'live':
      return isAvailableNow(record, now);
    default:
      return false;
  }
}

/** Records the alert unless the user had one within the hour; true when this one may go out (safe across processes). */
async function claimAlert(ctx: ServiceContext, userId: string, now: number): Promise<boolean> {
  const result = await ctx.db
    .insertInto('live_alerts')
    .values({ user_id: userId, alerted_at: now })
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({ alerted_at: now }).where('live_alerts.alerted_at', '<=', now - LIVE_ALERT_INTERVAL_MS),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function sendLiveAlerts(
  ctx: ServiceContext,
  push: PushDelivery,
  newcomer: UserRecord,
  isLive: (userId: string) => Promise<boolean>,
): Promise<void> {
  const now = ctx.clock.now();
  if (!isAvailableNow(newcomer, now)) return;
  const listeners = await wouldBeListeners(ctx, newcomer, { seenSince: now - LIVE_ALERT_SEEN_WITHIN_MS, limit: LIVE_ALERT_CANDIDATES, now });
  const payload = { ...publicView(newcomer), eventId: newEventId() };
  for (const listener of listeners) {
    const listenerId = String(listener.userId);
    if (!wantsLiveAlertNow(listener, now)) continue;
    if (await isLive(listenerId)) continue;
    if (await claimAlert(ctx, listenerId, now)) await push.notify(listenerId, 'event:new:user', payload);
  }
}
