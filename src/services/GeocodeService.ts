import type { HttpPort } from '../platform/ports';

/**
 * The shortest plain decimal text that reads back as the same number
 * (51.5007, -0.1246). JavaScript already prints the shortest digits; only
 * its exponent form for tiny values is spelled out.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + (exponent >= rest.length ? digits + '0'.repeat(exponent - rest.length) : `${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`);
}

/** `formatted_address` of the reply's first result, when there is a non-empty one. */
export function formattedAddressOf(reply: unknown): string | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const results = (reply as { results?: unknown }).results;
  if (!Array.isArray(results) || results.length === 0) return undefined;
  const first: unknown = results[0];
  if (first === null || typeof first !== 'object') return undefined;
  const address = (first as { formatted_address?: unknown }).formatted_address;
  return typeof address === 'string' && address !== '' ? address : undefined;
}

/**
 * The place name of a formatted address: the third comma-separated piece from
 * the end (the city of "street, city, state postcode, country"), untrimmed.
 * Nothing for fewer than three pieces or an empty piece.
 */
export function placeFromAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const pieces = address.split(',');
  if (pieces.length < 3) return undefined;
  const piece = pieces[pieces.length - 3];
  return piece === '' ? undefined : piece;
}

/** Reverse geocoding at the geocoding web service (an outside service, not the API). */
export class GeocodeService {
  constructor(
    private readonly http: HttpPort,
    /** The endpoint, up to and including "/maps/api/geocode/json". */
    private readonly urlGeocode: string,
    /** The deployment's API key for the service; sent only when set. */
    private readonly key: string,
  ) {}

  address(latitude: number, longitude: number): string {
    const query = `?latlng=${decimalText(latitude)},${decimalText(longitude)}`;
    return this.urlGeocode + query + (this.key ? `&key=${encodeURIComponent(this.key)}` : '');
  }

  /** The parsed reply; fails when no reply came, the status is not a success or the body is not JSON. */
  async reverseGeocode(latitude: number, longitude: number): Promise<unknown> {
    const response = await this.http.getJson(this.address(latitude, longitude));
    if (!response.ok) throw new Error(`geocoding answered ${response.status}`);
    return JSON.parse(response.body) as unknown;
  }
}
