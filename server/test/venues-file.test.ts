/*
 * Checks that venue files in CSV and GeoJSON are read into the same venue records, and that a file
 * with faults is refused with a list of problems. Accepted files are compared as parsed values;
 * refused ones go through problemsOf, which turns the thrown error into its messages.
 */
import { describe, expect, it } from 'vitest';
import { parseVenueCsv, parseVenueFile, parseVenueGeoJson, VenueFileError } from '../src/venues/venue-file.js';

function problemsOf(read: () => unknown): string[] {
  try {
    read();
  } catch (error) {
    // Only the parser's own refusal counts as a result; any other error is thrown on, so that a
    // crash fails the test.
    if (error instanceof VenueFileError) return error.problems;
    throw error;
  }
  // Reached only if read() returned; it stands after the try, so the catch above cannot take it
  // for a refusal.
  throw new Error('the file was accepted');
}

describe('venue files', () => {
  it('reads CSV with address lines, flags in several spellings and columns in any order', () => {
    // The bar's address has two lines split at the pipe and becomes an array, while a single line
    // stays a string. The second name is quoted because of its comma, and its empty city and
    // placeId cells count as not given.
    const csv = [
      'category,name,address,city,latitude,longitude,isHappyHour,isBrunch,placeId,notes',
      'bar,Ocean Tap,"1401 Ocean Ave | Suite 2",Santa Monica,34.01,-118.49,yes,0,tap-1,ignored',
      'Restaurant,"Brunch, Club",900 Montana Ave,,34.02,-118.50,FALSE,true,,',
    ].join('\n');
    const [tap, club] = parseVenueCsv(csv);
    expect(tap).toEqual({
      placeId: 'tap-1',
      name: 'Ocean Tap',
      address: ['1401 Ocean Ave', 'Suite 2'],
      city: 'Santa Monica',
      category: 'bar',
      latitude: 34.01,
      longitude: -118.49,
      isHappyHour: true,
      isBrunch: false,
    });
    expect(club).toMatchObject({ name: 'Brunch, Club', address: '900 Montana Ave', category: 'restaurant', isBrunch: true });
    expect(club.city).toBeUndefined();
    // A venue without an id gets one from its name and position, the same on every import.
    expect(club.placeId).toMatch(/^v-[0-9a-f]{20}$/);
    expect(parseVenueCsv(csv)[1].placeId).toBe(club.placeId);
  });

  it('reads GeoJSON points, longitude first', () => {
    const geojson = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: 'cafe-7',
          geometry: { type: 'Point', coordinates: [-118.49, 34.03] },
          properties: { name: 'Montana Coffee', address: ['1100 Montana Ave'], category: 'cafe', city: 'Santa Monica' },
        },
      ],
    });
    // The reader follows from the file name here. An address array with one entry comes out as a
    // plain string, and flags absent from the properties come out as false.
    expect(parseVenueFile('venues.geojson', geojson)).toEqual([
      {
        placeId: 'cafe-7',
        name: 'Montana Coffee',
        address: '1100 Montana Ave',
        city: 'Santa Monica',
        category: 'cafe',
        latitude: 34.03,
        longitude: -118.49,
        isHappyHour: false,
        isBrunch: false,
      },
    ]);
  });

  it('refuses a file with any bad entry whole, naming every problem by line', () => {
    const csv = [
      'name,address,category,latitude,longitude,isHappyHour',
      'Good Bar,1 Main St,bar,34,-118,',
      ',2 Main St,garage,95,-118,maybe',
      'Twin,3 Main St,bar,34,-118,',
      'Twin,3 Main St,bar,34,-118,',
    ].join('\n');
    const problems = problemsOf(() => parseVenueCsv(csv));
    expect(problems).toEqual([
      'line 3: name is required',
      'line 3: category must be one of bar, cafe, restaurant',
      'line 3: latitude must be a number from -90 to 90',
      'line 3: isHappyHour must be true or false',
      expect.stringMatching(/^line 5: the same venue as line 4/),
    ]);
  });

  it('refuses CSV whose rows do not fit the header', () => {
    expect(problemsOf(() => parseVenueCsv('name,address\nA,1 Main St,extra')).join('\n')).toMatch(/not readable as CSV/);
  });

  // Each row gets one step further than the one before: broken JSON, then JSON of the wrong type,
  // then a proper collection whose geometry is not a point.
  it.each([
    ['not JSON', '{', /not readable as JSON/],
    ['not a collection', '{"type":"Feature"}', /FeatureCollection/],
    ['a polygon', '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Polygon","coordinates":[]}}]}', /Point/],
  ])('refuses GeoJSON that is %s', (_what, text, message) => {
    expect(problemsOf(() => parseVenueGeoJson(text)).join('\n')).toMatch(message);
  });
});
