import type { CheckInPosition, SafetyCheck } from '../../wire/safety';
import type { GeoPosition } from '../platform/ports';

/** A fix older than this is not sent with a check-in: the service would not count it anyway. */
const POSITION_MAX_AGE_MS = 10 * 60_000;

/**
 * The last known fix as "/meet/checkin/" carries it, read at once (a check-in
 * never waits for a new fix); nothing without a fix, or with one too old to say
 * where the phone is now.
 */
export function checkInPositionOf(position: GeoPosition | undefined, now = Date.now()): CheckInPosition {
  if (!position) return {};
  const { latitude, longitude, accuracy } = position.coords;
  const fields: CheckInPosition = { latitude, longitude };
  if (typeof accuracy === 'number' && Number.isFinite(accuracy)) fields.accuracy = Math.round(accuracy);
  if (typeof position.timestamp === 'number') {
    const age = Math.max(0, now - position.timestamp);
    if (age > POSITION_MAX_AGE_MS) return {};
    fields.positionAgeMs = age;
  }
  return fields;
}

/** A check that waits for the user's answer: "Are you OK?" is to be asked. */
export function isCheckWaiting(check: Pick<SafetyCheck, 'state' | 'pinTriesLeft'> | undefined): boolean {
  if (!check) return false;
  return check.state === 'asking' || (check.state === 'unanswered' && check.pinTriesLeft > 0);
}
