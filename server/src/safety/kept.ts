/**
 * Kept meets: a check-in counts as at the venue when the phone's last fix was
 * good enough and close enough, and near the meet's time. A meet is kept by a
 * user who checked in at the venue, missed by one who neither checked in nor
 * cancelled while the partner checked in at the venue; a user's own cancel or
 * rain check counts for neither. Only the verdict is stored, never the fix.
 */
import type { KeptMeets } from '../../../wire/safety.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/tables.js';
import { distanceKm } from '../geo.js';
import { isLatitude, isLongitude } from '../settings.js';
import { meetOutcomes, meetWithVenue, recordCheckIn } from '../store/safety-links.js';
import { DAY, MINUTE } from '../time.js';
import type { Body } from '../validate.js';

export const AT_VENUE_METRES = 150;
export const WORST_ACCURACY_METRES = 100;
export const OLDEST_FIX_MS = 2 * MINUTE;
export const CHECK_IN_WINDOW_MS = 30 * MINUTE;
export const KEPT_WINDOW_MS = 365 * DAY;
/** Fewer counted meets than this show no line at all. */
export const KEPT_LEAST_COUNTED = 3;

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  ageMs: number;
}

function finiteIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

/**
 * The fix a check-in carries, when it carries a whole one. A missing or
 * malformed field means no fix: the check-in itself never fails for it.
 */
export function readFix(body: Body): Fix | undefined {
  const { latitude, longitude } = body;
  const accuracy = finiteIn(body.accuracy, 0, 1_000_000);
  const ageMs = finiteIn(body.positionAgeMs, 0, 10 * 365 * DAY);
  if (!isLatitude(latitude) || !isLongitude(longitude) || accuracy === undefined || ageMs === undefined) return undefined;
  return { latitude, longitude, accuracy, ageMs };
}

export function isAtVenue(fix: Fix | undefined, venue: { latitude: number; longitude: number } | undefined, checkInAt: number, meetAt: number): boolean {
  if (!fix || !venue) return false;
  if (fix.accuracy > WORST_ACCURACY_METRES || fix.ageMs > OLDEST_FIX_MS) return false;
  if (Math.abs(checkInAt - meetAt) > CHECK_IN_WINDOW_MS) return false;
  return distanceKm(fix, venue) * 1000 <= AT_VENUE_METRES + fix.accuracy;
}

/** Keeps whether the user's first check-in of the meet was at the venue. */
export async function recordCheckInPlace(ctx: ServiceContext, meetId: string, userId: string, body: Body): Promise<void> {
  const meet = await meetWithVenue(ctx.db, meetId);
  if (!meet) return;
  const venue = typeof meet.latitude === 'number' && typeof meet.longitude === 'number' ? { latitude: meet.latitude, longitude: meet.longitude } : undefined;
  const now = ctx.clock.now();
  await recordCheckIn(ctx.db, meetId, userId, isAtVenue(readFix(body), venue, now, meet.meet_at), now);
}

/** "Kept N of M meets" over the last 12 months, or undefined below three counted meets. */
export async function keptMeets(db: Db, userId: string, now: number): Promise<KeptMeets | undefined> {
  let kept = 0;
  let counted = 0;
  for (const meet of await meetOutcomes(db, userId, now - KEPT_WINDOW_MS)) {
    const backedOut = (meet.status === 'cancelled' || meet.status === 'raincheck') && meet.ended_by === userId;
    if (backedOut) continue;
    if (meet.self_at_venue === 1) {
      kept += 1;
      counted += 1;
    } else if (meet.self_checked_in !== 1 && meet.partner_at_venue === 1 && now > meet.meet_at + CHECK_IN_WINDOW_MS) {
      counted += 1;
    }
  }
  return counted >= KEPT_LEAST_COUNTED ? { kept, counted } : undefined;
}

/** A record as "/user/get/" answers it, with its kept-meets line once there is one. */
export async function withKeptMeets<T extends { userId?: unknown }>(ctx: ServiceContext, record: T): Promise<T & { keptMeets?: KeptMeets }> {
  if (typeof record.userId !== 'string') return record;
  const kept = await keptMeets(ctx.db, record.userId, ctx.clock.now());
  return kept ? { ...record, keptMeets: kept } : record;
}
