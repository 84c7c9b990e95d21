/*
 * Checks how a meeting of two people gets its time and place: the time follows from the moment of
 * acceptance, and the place is searched for around a centre. The venue tests chain two calls:
 * venueNeeds turns an activity into a requirement, and nearestVenue matches candidates against it
 * within a reach in kilometres.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../src/geo.js';
import { meetTime } from '../src/meets/meet-time.js';
import type { VenueCandidate } from '../src/store/venues.js';
import { midpoint, nearestVenue, venueNeeds } from '../src/venues/venue-choice.js';

const at = (text: string) => Date.parse(text);

describe('the meet time', () => {
  // Every row fits thirty minutes added, then rounded up to a quarter hour: 16:05 gives 16:35, so
  // 16:45. 16:15 lands exactly on 16:45 and stays there, while one millisecond more moves on to
  // 17:00. The last row carries the date over midnight.
  it.each([
    ['2026-12-24T16:05:00.000Z', '2026-12-24T16:45:00.000Z'],
    ['2026-12-24T16:15:00.000Z', '2026-12-24T16:45:00.000Z'],
    ['2026-12-24T16:15:00.001Z', '2026-12-24T17:00:00.000Z'],
    ['2026-12-24T16:00:00.000Z', '2026-12-24T16:30:00.000Z'],
    ['2026-12-24T23:50:00.000Z', '2026-12-25T00:30:00.000Z'],
  ])('accepted at %s is at %s', (accepted, expected) => {
    expect(new Date(meetTime(at(accepted))).toISOString()).toBe(expected);
  });
});

describe('the midpoint of two people', () => {
  it('lies halfway between them', () => {
    const a = { latitude: 34.0, longitude: -118.5 };
    const b = { latitude: 34.1, longitude: -118.3 };
    const mid = midpoint(a, b)!;
    expect(distanceKm(a, mid)).toBeCloseTo(distanceKm(b, mid), 6);
    // Equal distances alone would also hold for a point off to the side; this puts the midpoint on
    // the line between the two.
    expect(distanceKm(a, mid) * 2).toBeCloseTo(distanceKm(a, b), 6);
  });

  it('crosses the antimeridian the short way', () => {
    // A plain average of 179.9 and -179.9 is 0, on the far side of the globe. The absolute value
    // lets the result be 180 or -180, which are the same meridian.
    const mid = midpoint({ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 })!;
    expect(Math.abs(mid.longitude)).toBeCloseTo(180, 6);
  });

  it('is the one known position when the other is missing, and none without both', () => {
    expect(midpoint({ latitude: 1, longitude: 2 }, undefined)).toEqual({ latitude: 1, longitude: 2 });
    expect(midpoint(undefined, undefined)).toBeUndefined();
  });
});

describe('the nearest open venue', () => {
  const center = { latitude: 34.0, longitude: -118.5 };
  // Candidates lie due north of the centre, so northKm is their distance from it: 3 km becomes
  // about 0.027 degrees of latitude. The spread comes last so that a test can override any
  // default.
  const venue = (placeId: string, northKm: number, fields: Partial<VenueCandidate> = {}): VenueCandidate => ({
    placeId,
    category: 'bar',
    latitude: center.latitude + northKm / 111.195,
    longitude: center.longitude,
    isHappyHour: false,
    isBrunch: false,
    ...fields,
  });

  it('asks of a venue what the activity needs', () => {
    expect(venueNeeds('happy hour')).toEqual({ category: 'bar', isHappyHour: true, isBrunch: false });
    expect(venueNeeds('brunch')).toEqual({ category: 'restaurant', isHappyHour: false, isBrunch: true });
    expect(venueNeeds('drinks')).toEqual({ category: 'bar', isHappyHour: false, isBrunch: false });
    expect(venueNeeds('something new', 'cafe')).toEqual({ category: 'cafe', isHappyHour: false, isBrunch: false });
    expect(venueNeeds('something new', 'garage')).toBeUndefined();
  });

  it('takes the nearest venue of the category that runs the activity, within reach', () => {
    const venues = [
      venue('closest-but-no-happy-hour', 0.2),
      venue('cafe', 0.1, { category: 'cafe', isHappyHour: true }),
      venue('far-happy-hour', 3, { isHappyHour: true }),
      venue('near-happy-hour', 1, { isHappyHour: true }),
    ];
    // The cafe at 0.1 km fails on category and the bar at 0.2 km on the flag, which leaves 1 km to
    // beat 3 km.
    expect(nearestVenue(venues, center, venueNeeds('happy hour')!, 10)?.placeId).toBe('near-happy-hour');
    expect(nearestVenue(venues, center, venueNeeds('drinks')!, 10)?.placeId).toBe('closest-but-no-happy-hour');
    expect(nearestVenue(venues, center, venueNeeds('happy hour')!, 0.5)).toBeUndefined();
    expect(nearestVenue(venues, center, venueNeeds('brunch')!, 10)).toBeUndefined();
  });

  it('breaks a tie by id, so the same pair gets the same venue', () => {
    // The later id stands first, so simply keeping the first of two equal distances would fail
    // here.
    const venues = [venue('b', 1), venue('a', 1)];
    expect(nearestVenue(venues, center, venueNeeds('drinks')!, 10)?.placeId).toBe('a');
  });
});
