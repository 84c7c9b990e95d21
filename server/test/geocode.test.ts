import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressPiece, nearestCity, parseLatLng, reverseGeocode, type City } from '../src/standins/geocode.js';
import { startService, type TestService } from './support/service.js';

/** The app's rule: the third comma-separated piece from the end is the city. */
const placeOf = (address: string) => address.split(',').at(-3);

interface GeocodeReply {
  status: string;
  results: { formatted_address: string }[];
  error_message?: string;
}

describe('geocoding stand-in over HTTP', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service?.close();
  });

  // The query is appended as it stands, question mark included, so a case can also send no query
  // at all.
  const geocode = async (query: string) => {
    const response = await fetch(`${service.baseUrl}/maps/api/geocode/json${query}`);
    return { status: response.status, body: (await response.json()) as GeocodeReply };
  };

  // The expected names begin with a space because placeOf splits on the comma alone.
  it.each([
    ['Santa Monica (the demo position)', '34.00809401077083,-118.493278879701', ' Santa Monica'],
    ['central London', '51.5007,-0.1246', ' London'],
    ['the Chicago Loop', '41.8781,-87.6298', ' Chicago'],
    ['Sydney', '-33.8688,151.2093', ' Sydney'],
  ])('answers the nearest city for %s in the formatted address', async (_name, latlng, city) => {
    const { status, body } = await geocode(`?latlng=${latlng}&key=local`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const address = body.results[0].formatted_address;
    expect(address.split(',')).toHaveLength(4);
    expect(placeOf(address)).toBe(city);
  });

  it('answers without a key too (the key is not checked locally)', async () => {
    const { status, body } = await geocode('?latlng=34.0081,-118.4933');
    expect(status).toBe(200);
    expect(placeOf(body.results[0].formatted_address)).toBe(' Santa Monica');
  });

  it('finds no city in the open ocean', async () => {
    const { status, body } = await geocode('?latlng=-40,-130');
    expect(status).toBe(200);
    expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // 91 passes the latitude limit of 90, 181 the longitude limit of 180, and a lone 10 has no
  // longitude.
  it.each([['' /* none */], ['?latlng='], ['?latlng=91,0'], ['?latlng=0,181'], ['?latlng=abc,def'], ['?latlng=1e5,2'], ['?latlng=10']])(
    'refuses a bad position (%s) with INVALID_REQUEST',
    async (query) => {
      const { status, body } = await geocode(query);
      expect(status).toBe(400);
      expect(body.status).toBe('INVALID_REQUEST');
      expect(body.results).toEqual([]);
    },
  );
});

describe('geocoding stand-in rules', () => {
  const city = (name: string, latitude: number, longitude: number, reachKm = 2): City => ({
    name,
    latitude,
    longitude,
    region: 'R',
    country: 'C',
    reachKm,
  });

  // With one comma, the part behind it moves to the front; with more, the commas are simply
  // dropped.
  it('keeps every address piece free of commas', () => {
    expect(addressPiece('London, City of')).toBe('City of London');
    expect(addressPiece('Buenos Aires, Ciudad Autónoma de')).toBe('Ciudad Autónoma de Buenos Aires');
    expect(addressPiece('Bonaire, Sint Eustatius, and Saba')).toBe('Bonaire Sint Eustatius and Saba');
    expect(addressPiece('California')).toBe('California');
  });

  it('prefers the city the position lies deepest inside over the closest centre', () => {
    // 3 km from a big city's centre, 2 km from a town's.
    const list = [city('Town', 0, 0.018), city('Metropolis', 0, -0.027, 13)];
    // At the equator 0.01 degree is about 1.1 km. From 0 the town uses up its whole reach (2 of 2
    // km), the metropolis 3 of 13. From 0.02 it is 0.2 of 2 against 5.2 of 13, so the town wins.
    // Comparing kilometres left to the edge would pick the metropolis both times.
    expect(nearestCity(0, 0, list)?.city.name).toBe('Metropolis');
    expect(nearestCity(0, 0.02, list)?.city.name).toBe('Town');
  });

  it('ranks across the date line by the shorter way round', () => {
    const list = [city('East', 0, 179.5), city('Far', 0, 170)];
    // Across the line East is 0.7 degrees away and Far 10.2; plain subtraction gives 359.3 and
    // 349.8 and would pick Far.
    expect(nearestCity(0, -179.8, list)?.city.name).toBe('East');
  });

  it('gives a city without a region the city as its region, so the address keeps four pieces', () => {
    const reply = reverseGeocode(1.3, 103.8);
    expect(reply.results[0].formatted_address.split(',')).toHaveLength(4);
    // With only three pieces, counting back three would land on the first piece instead of the
    // city.
    expect(placeOf(reply.results[0].formatted_address)).toBe(' Singapore');
  });

  it.each([
    ['51.5007,-0.1246', { latitude: 51.5007, longitude: -0.1246 }],
    [' 1 , 2 ', { latitude: 1, longitude: 2 }],
    ['-90,180', { latitude: -90, longitude: 180 }],
    ['1,2,3', undefined],
    [undefined, undefined],
  ])('parses latlng %j', (text, expected) => {
    expect(parseLatLng(text)).toEqual(expected);
  });
});
