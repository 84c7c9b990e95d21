/**
 * When an accepted invitation meets: the first quarter hour (:00, :15, :30,
 * :45) that is at least 30 minutes away, so both have time to get there and
 * the time reads as a plain clock time. Every time zone's offset is a
 * multiple of 15 minutes, so a quarter hour in UTC is one on every local clock.
 *
 * Accepted at 16:05 the meet is at 16:45; at 16:15:00 exactly, 16:45; at
 * 16:15:01, 17:00. This is the one place that decides the time: a smarter
 * rule (venue hours, travel time) replaces this function.
 */
import { MINUTE } from '../time.js';

export const MEET_LEAD_MINUTES = 30;
const QUARTER = 15 * MINUTE;

export function meetTime(acceptedAt: number): number {
  return Math.ceil((acceptedAt + MEET_LEAD_MINUTES * MINUTE) / QUARTER) * QUARTER;
}
