/**
 * Reading a file of venues for the import command: CSV with a header row, or
 * GeoJSON (a FeatureCollection of Points). A file with any bad entry is
 * refused whole, with every problem named by line or feature, so an import
 * never loads half a file. CSV is read as a stream, one row at a time, so a
 * large file never sits in memory whole.
 */
import { createHash } from 'node:crypto';
import { pipeline, type Readable } from 'node:stream';
import { parse as parseStream, type Options as CsvOptions } from 'csv-parse';
import { parse } from 'csv-parse/sync';
import { isLatitude, isLongitude } from '../settings.js';
import { fieldWithControl } from '../validate.js';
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

/** Plain decimal notation: no hexadecimal, binary, exponent or spelled-out infinity, which Number() would all take. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function readCoordinate(value: unknown): number | undefined {
  const number = typeof value === 'string' ? (DECIMAL.test(value.trim()) ? Number(value) : undefined) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/** The fields of an entry the import reads as text. */
const TEXT_FIELDS = ['placeId', 'name', 'address', 'city', 'category', 'isHappyHour', 'isBrunch'];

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
  for (const key of TEXT_FIELDS) {
    // A control character (a NUL above all) is refused here, by line, before any store sees it.
    if (fieldWithControl(raw[key], key) !== undefined) problems.push(`${key} holds a control character`);
  }
  if (problems.length > 0) return { problems };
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

/** One entry of a file as read: the venue when it is good, else its problems, and where it stands. */
export interface VenueEntry {
  venue?: VenueInput;
  problems: string[];
  where: string;
}

/** Problems named one by one at most; beyond them a count, so a wholly wrong file still gives a readable answer. */
export const MAX_PROBLEMS_NAMED = 1000;

/**
 * Takes a file's entries one at a time: gathers their problems, including a
 * venue given twice, and hands out the good venues. Keeps only the ids seen.
 */
export class VenueChecker {
  private readonly seen = new Map<string, string>();
  private readonly named: string[] = [];
  private unnamed = 0;

  /** The entry's venue when the file is still good so far and it is too. */
  take(entry: VenueEntry): VenueInput | undefined {
    for (const problem of entry.problems) this.problem(`${entry.where}: ${problem}`);
    if (!entry.venue) return undefined;
    const earlier = this.seen.get(entry.venue.placeId);
    if (earlier) {
      this.problem(`${entry.where}: the same venue as ${earlier} (placeId ${entry.venue.placeId})`);
      return undefined;
    }
    this.seen.set(entry.venue.placeId, entry.where);
    return this.named.length === 0 ? entry.venue : undefined;
  }

  problem(text: string): void {
    if (this.named.length < MAX_PROBLEMS_NAMED) this.named.push(text);
    else this.unnamed += 1;
  }

  get ok(): boolean {
    return this.named.length === 0;
  }

  /** Throws the file's problems, if it had any. */
  check(): void {
    if (this.ok) return;
    throw new VenueFileError(this.unnamed > 0 ? [...this.named, `… and ${this.unnamed} more problems`] : this.named);
  }
}

function finish(read: VenueEntry[]): VenueInput[] {
  const checker = new VenueChecker();
  const venues: VenueInput[] = [];
  for (const entry of read) {
    const venue = checker.take(entry);
    if (venue) venues.push(venue);
  }
  checker.check();
  return venues;
}

/** The header row's names, refused when one names two columns (the later one would silently win). */
function checkedColumns(header: unknown[]): string[] {
  const names = header.map((cell) => String(cell ?? '').trim());
  const problems: string[] = [];
  const counted = new Map<string, number>();
  for (const name of names) counted.set(name, (counted.get(name) ?? 0) + 1);
  for (const [name, count] of counted) {
    if (name === '' && count > 0) problems.push('line 1: a column has no name');
    else if (count > 1) problems.push(`line 1: the column ${name} is named ${count} times`);
    if (fieldWithControl(name, 'column') !== undefined) problems.push('line 1: a column name holds a control character');
  }
  if (problems.length > 0) throw new VenueFileError(problems);
  return names;
}

const CSV_OPTIONS: CsvOptions = { columns: checkedColumns, bom: true, skip_empty_lines: true, trim: true, info: true };

type CsvRow = { record: Raw; info: { lines: number } };

function csvEntry({ record, info }: CsvRow): VenueEntry {
  return { ...readVenue(record, record.latitude, record.longitude, true), where: `line ${info.lines}` };
}

function csvError(error: unknown): Error {
  if (error instanceof VenueFileError) return error;
  // The file itself could not be read (missing, unreadable): its own error.
  if (typeof (error as NodeJS.ErrnoException | null)?.syscall === 'string') return error as Error;
  // A header problem thrown from the column check reaches here wrapped by the parser.
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof VenueFileError) return cause;
  return new VenueFileError([`not readable as CSV: ${(error as Error).message}`]);
}

/**
 * CSV with a header row naming the columns `name`, `address`, `city`,
 * `category`, `latitude`, `longitude`, `isHappyHour`, `isBrunch` and,
 * optionally, `placeId` (in any order; other columns are ignored; none twice).
 */
export function parseVenueCsv(text: string): VenueInput[] {
  let rows: CsvRow[];
  try {
    rows = parse(text, CSV_OPTIONS) as unknown as CsvRow[];
  } catch (error) {
    throw csvError(error);
  }
  return finish(rows.map(csvEntry));
}

/** The entries of a CSV stream, one row at a time; a file the parser cannot read throws its VenueFileError. */
export async function* readVenueCsv(input: Readable): AsyncGenerator<VenueEntry> {
  const parser = parseStream(CSV_OPTIONS);
  // A failing read (a missing file) ends the parser with that error, so the loop below throws it.
  pipeline(input, parser, () => undefined);
  try {
    for await (const row of parser) yield csvEntry(row as CsvRow);
  } catch (error) {
    throw csvError(error);
  }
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
export function isGeoJsonName(fileName: string): boolean {
  return /\.(geo)?json$/i.test(fileName);
}

export function parseVenueFile(fileName: string, text: string): VenueInput[] {
  return isGeoJsonName(fileName) ? parseVenueGeoJson(text) : parseVenueCsv(text);
}
