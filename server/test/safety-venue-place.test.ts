/** The venue's clock and emergency number come from its position, not from an estimate by longitude. */
import { describe, expect, it } from 'vitest';
import { emergencyNumber, localTime, venueTimeZone } from '../src/safety/venue-place.js';

const AT = Date.parse('2026-07-01T18:05:00.000Z');

describe('a venue\'s time zone and emergency number', () => {
  it.each([
    ['Santa Monica', { latitude: 34.01, longitude: -118.49 }, 'America/Los_Angeles', '11:05 am', '911'],
    ['London', { latitude: 51.51, longitude: -0.13 }, 'Europe/London', '7:05 pm', '999'],
    ['Paris', { latitude: 48.86, longitude: 2.35 }, 'Europe/Paris', '8:05 pm', '112'],
    // Longitude alone would put Madrid an hour behind Paris; its clock is Paris's.
    ['Madrid', { latitude: 40.42, longitude: -3.7 }, 'Europe/Madrid', '8:05 pm', '112'],
    ['Sydney', { latitude: -33.87, longitude: 151.21 }, 'Australia/Sydney', '4:05 am', '000'],
    ['Kathmandu', { latitude: 27.7, longitude: 85.32 }, 'Asia/Kathmandu', '11:50 pm', '112'],
  ])('%s', (_place, position, zone, time, number) => {
    expect(venueTimeZone(position)).toBe(zone);
    expect(localTime(AT, zone)).toBe(time);
    expect(emergencyNumber(position)).toBe(number);
  });

  it('answers 112 where no country is known', () => {
    expect(emergencyNumber({ latitude: 40, longitude: -40 })).toBe('112');
    expect(emergencyNumber(undefined)).toBe('112');
  });
});
