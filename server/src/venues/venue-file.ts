/**
 * Reading a file of venues for the import command: CSV with a header row, or
 * GeoJSON (a FeatureCollection of Points). A file with any bad entry is
 * refused whole, with every problem named by line or feature, so an import
 * never loads half a file.
 */
import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { isLatitude, isLongitude } from '../settings.js';
import type { NewVenue } from '../store/venues.js';
import { isVenueCategory, VENUE_CATEGORIES, type VenueCategory } from './venue-choice.js';

/** A venue read from the file: one the store can write, of a category meets know. */
export interface VenueInput extends NewVenue {
  category: VenueCategory;
}

export class VenueFileError extends Error {
  constructor(readonly problems: string[]) {
    super(`The venue file was not imported:\n${problems.map((problem) => `  ${problem}`).join('\n')}`);
    this.name = 'VenueFileError';
  }
}

const MAX_NAME = 200;
const MAX_ADDRESS_LINE = 200;
const MAX_ADDRESS_LINES = 4;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** CSV address cells hold their lines separated by "|" (or by line breaks inside a quoted cell). */
const CSV_LINE_SEPARATOR = /\s*(?:\||\r?\n)\s*/;

type Raw = Record<string, unknown>;

/** A stable id for a venue the file gives none, so importing the same file twice updates rather than duplicates. */
function derivedId(name: string, latitude: number, longitude: number): string {
  const key = `${name.trim().toLowerCase()}|${latitude.toFixed(5)}|${longitude.toFixed(5)}`;
  return `v-${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
}

function readFlag(value: unknown, key: string, problems: string[]): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && (value === 0 || value === 1)) return value === 1;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (['true', 'yes', 'y', '1'].includes(text)) return true;
    if (['false', 'no', 'n', '0'].includes(text)) return false;
  }
  problems.push(`${key} must be true or false`);
  return false;
}

function readCoordinate(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

function readAddress(value: unknown, splitText: boolean, problems: string[]): string | string[] {
  const lines = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? splitText
        ? value.split(CSV_LINE_SEPARATOR)
        : [value]
      : undefined;
  if (!lines || lines.some((line) => typeof line !== 'string')) {
    problems.push('address must be text or a list of texts');
    return '';
  }
  const kept = (lines as string[]).map((line) => line.trim()).filter((line) => line !== '');
  if (kept.length === 0) problems.push('address is required');
  if (kept.length > MAX_ADDRESS_LINES) problems.push(`address has more than ${MAX_ADDRESS_LINES} lines`);
  if (kept.some((line) => line.length > MAX_ADDRESS_LINE)) problems.push(`an address line is longer than ${MAX_ADDRESS_LINE} characters`);
  return kept.length === 1 ? kept[0] : kept;
}

/** One entry's fields checked; problems are added in place, and the venue is returned only when there are none. */
function readVenue(raw: Raw, latitudeRaw: unknown, longitudeRaw: unknown, splitAddress: boolean): { venue?: VenueInput; problems: string[] } {
  const problems: string[] = [];
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (!name) problems.push('name is required');
  else if (name.length > MAX_NAME) problems.push(`name is longer than ${MAX_NAME} characters`);
  const address = readAddress(raw.address, splitAddress, problems);
  const cityRaw = raw.city;
  if (cityRaw !== undefined && cityRaw !== null && typeof cityRaw !== 'string') problems.push('city must be text');
  const city = typeof cityRaw === 'string' && cityRaw.trim() ? cityRaw.trim().slice(0, MAX_ADDRESS_LINE) : undefined;
  const category = typeof raw.category === 'string' ? raw.category.trim().toLowerCase() : raw.category;
  if (!isVenueCategory(category)) problems.push(`category must be one of ${VENUE_CATEGORIES.join(', ')}`);
  const latitude = readCoordinate(latitudeRaw);
  const longitude = readCoordinate(longitudeRaw);
  if (!isLatitude(latitude)) problems.push('latitude must be a number from -90 to 90');
  if (!isLongitude(longitude)) problems.push('longitude must be a number from -180 to 180');
  const isHappyHour = readFlag(raw.isHappyHour, 'isHappyHour', problems);
  const isBrunch = readFlag(raw.isBrunch, 'isBrunch', problems);
  const idRaw = raw.placeId;
  const givenId = typeof idRaw === 'number' ? String(idRaw) : typeof idRaw === 'string' ? idRaw.trim() : '';
  if (givenId && !ID_PATTERN.test(givenId)) problems.push('placeId may hold only letters, digits, "-" and "_" (at most 64)');
  if (problems.length > 0 || !isVenueCategory(category) || !isLatitude(latitude) || !isLongitude(longitude)) return { problems };
  const venue: VenueInput = {
    placeId: givenId || derivedId(name, latitude, longitude),
    name,
    address,
    category,
    latitude,
    longitude,
    isHappyHour,
    isBrunch,
  };
  if (city) venue.city = city;
  return { venue, problems };
}

function finish(read: { venue?: VenueInput; problems: string[]; where: string }[]): VenueInput[] {
  const problems = read.flatMap((entry) => entry.problems.map((problem) => `${entry.where}: ${problem}`));
  const seen = new Map<string, string>();
  for (const entry of read) {
    if (!entry.venue) continue;
    const earlier = seen.get(entry.venue.placeId);
    if (earlier) problems.push(`${entry.where}: the same venue as ${earlier} (placeId ${entry.venue.placeId})`);
    else seen.set(entry.venue.placeId, entry.where);
  }
  if (problems.length > 0) throw new VenueFileError(problems);
  return read.map((entry) => entry.venue as VenueInput);
}

/**
 * CSV with a header row naming the columns `name`, `address`, `city`,
 * `category`, `latitude`, `longitude`, `isHappyHour`, `isBrunch` and,
 * optionally, `placeId` (in any order; other columns are ignored).
 */
export function parseVenueCsv(text: string): VenueInput[] {
  let rows: { record: Raw; info: { lines: number } }[];
  try {
    rows = parse(text, { columns: true, bom: true, skip_empty_lines: true, trim: true, info: true }) as typeof rows;
  } catch (error) {
    throw new VenueFileError([`not readable as CSV: ${(error as Error).message}`]);
  }
  return finish(
    rows.map(({ record, info }) => ({ ...readVenue(record, record.latitude, record.longitude, true), where: `line ${info.lines}` })),
  );
}

/** GeoJSON: Point features whose properties carry the fields of a venue; the feature's `id` may serve as `placeId`. */
export function parseVenueGeoJson(text: string): VenueInput[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new VenueFileError([`not readable as JSON: ${(error as Error).message}`]);
  }
  const features = (document as Raw | null)?.features;
  if ((document as Raw | null)?.type !== 'FeatureCollection' || !Array.isArray(features)) {
    throw new VenueFileError(['expected a GeoJSON FeatureCollection']);
  }
  return finish(
    features.map((feature: unknown, index) => {
      const where = `feature ${index + 1}`;
      const geometry = (feature as Raw | null)?.geometry as Raw | null | undefined;
      const coordinates = geometry?.coordinates;
      if (geometry?.type !== 'Point' || !Array.isArray(coordinates)) return { problems: ['geometry must be a Point'], where };
      const properties = ((feature as Raw).properties ?? {}) as Raw;
      const raw: Raw = { ...properties, placeId: properties.placeId ?? (feature as Raw).id };
      return { ...readVenue(raw, coordinates[1], coordinates[0], false), where };
    }),
  );
}

/** By the file's name: ".geojson" or ".json" is GeoJSON, anything else CSV. */
export function parseVenueFile(fileName: string, text: string): VenueInput[] {
  return /\.(geo)?json$/i.test(fileName) ? parseVenueGeoJson(text) : parseVenueCsv(text);
}
