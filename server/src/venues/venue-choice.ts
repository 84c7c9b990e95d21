/**
 * Where an accepted invitation meets: the venue of the activity's category
 * nearest to the midpoint of the two people that is open for the activity.
 * Pure functions; the store finds the candidates.
 */
import { ACTIVITY_CATEGORIES, isAppActivity, type VenueCategory } from '../activities.js';
import { distanceKm } from '../geo.js';
import type { Position } from '../settings.js';
import type { VenueCandidate } from '../store/venues.js';

export type { VenueCategory };
export const VENUE_CATEGORIES: readonly VenueCategory[] = ['bar', 'cafe', 'restaurant'];

export function categoryOfActivity(activity: string | undefined): VenueCategory | undefined {
  return isAppActivity(activity) ? ACTIVITY_CATEGORIES[activity] : undefined;
}

export function isVenueCategory(value: unknown): value is VenueCategory {
  return typeof value === 'string' && (VENUE_CATEGORIES as readonly string[]).includes(value);
}

/** What a venue must offer for the activity: happy hour and brunch need a venue that runs them. */
export interface VenueNeeds {
  category: VenueCategory;
  isHappyHour: boolean;
  isBrunch: boolean;
}

export function venueNeeds(activity: string | undefined, fallbackCategory?: string): VenueNeeds | undefined {
  const category = categoryOfActivity(activity) ?? (isVenueCategory(fallbackCategory) ? fallbackCategory : undefined);
  if (!category) return undefined;
  return { category, isHappyHour: activity === 'happy hour', isBrunch: activity === 'brunch' };
}

/**
 * The point halfway along the great circle between two positions; with one
 * position only, that one; with none, none.
 */
export function midpoint(a: Position | undefined, b: Position | undefined): Position | undefined {
  if (!a || !b) return a ?? b;
  const rad = Math.PI / 180;
  const lat1 = a.latitude * rad;
  const lat2 = b.latitude * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const bx = Math.cos(lat2) * Math.cos(dLng);
  const by = Math.cos(lat2) * Math.sin(dLng);
  const lat = Math.atan2(Math.sin(lat1) + Math.sin(lat2), Math.sqrt((Math.cos(lat1) + bx) ** 2 + by ** 2));
  const lng = a.longitude * rad + Math.atan2(by, Math.cos(lat1) + bx);
  const longitude = ((((lng / rad + 540) % 360) + 360) % 360) - 180;
  return { latitude: lat / rad, longitude };
}

/** The nearest candidate within reach that fits the needs; ties go to the lower id, so the choice is stable. */
export function nearestVenue<T extends VenueCandidate>(
  candidates: readonly T[],
  center: Position,
  needs: VenueNeeds,
  reachKm: number,
): T | undefined {
  let best: { venue: T; km: number } | undefined;
  for (const venue of candidates) {
    if (venue.category !== needs.category) continue;
    if (needs.isHappyHour && !venue.isHappyHour) continue;
    if (needs.isBrunch && !venue.isBrunch) continue;
    const km = distanceKm(center, venue);
    if (km > reachKm) continue;
    if (!best || km < best.km || (km === best.km && venue.placeId < best.venue.placeId)) best = { venue, km };
  }
  return best?.venue;
}
