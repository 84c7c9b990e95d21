/** The venues meets take place at: imported from a file or seeded for the demo, and the candidates near a point read. */
import { sql } from 'kysely';
import { boundingBox } from '../geo.js';
import type { Db } from '../db/tables.js';
import { inTransaction } from '../db/engine.js';
import type { Position } from '../settings.js';

/** A venue as it is written. */
export interface NewVenue {
  placeId: string;
  name: string;
  /** One line, or several address lines. */
  address: string | string[];
  city?: string;
  category: string;
  latitude: number;
  longitude: number;
  isHappyHour: boolean;
  isBrunch: boolean;
}

/** A venue as the choice of a meet's place weighs it. */
export interface VenueCandidate extends Position {
  placeId: string;
  category: string;
  isHappyHour: boolean;
  isBrunch: boolean;
}

/** Which venues are candidates: of the category, and running happy hour or brunch when asked. */
export interface VenueFilter {
  category: string;
  isHappyHour: boolean;
  isBrunch: boolean;
}

/** Rows per insert statement, well below either engine's limit of bound parameters. */
const VENUES_PER_INSERT = 200;
/** How many of the roughly nearest candidates are measured exactly. */
const CANDIDATES = 50;

/** Writes venues, replacing those with the same `placeId`, all or none. */
export async function saveVenues(db: Db, venues: readonly NewVenue[], options: { isDemo?: boolean } = {}): Promise<void> {
  await inTransaction(db, (trx) => writeVenues(trx, venues, options));
}

/** Writes venues in statements of a few hundred; the caller's transaction makes them all or none. */
export async function writeVenues(trx: Db, venues: readonly NewVenue[], options: { isDemo?: boolean } = {}): Promise<void> {
  for (let start = 0; start < venues.length; start += VENUES_PER_INSERT) {
    const rows = venues.slice(start, start + VENUES_PER_INSERT).map((venue) => ({
      place_id: venue.placeId,
      name: venue.name,
      address: JSON.stringify(venue.address),
      city: venue.city ?? null,
      category: venue.category,
      latitude: venue.latitude,
      longitude: venue.longitude,
      is_happy_hour: venue.isHappyHour ? 1 : 0,
      is_brunch: venue.isBrunch ? 1 : 0,
      is_demo: options.isDemo ? 1 : 0,
    }));
    await trx
      .insertInto('places')
      .values(rows)
      .onConflict((conflict) =>
        conflict.column('place_id').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          address: eb.ref('excluded.address'),
          city: eb.ref('excluded.city'),
          category: eb.ref('excluded.category'),
          latitude: eb.ref('excluded.latitude'),
          longitude: eb.ref('excluded.longitude'),
          is_happy_hour: eb.ref('excluded.is_happy_hour'),
          is_brunch: eb.ref('excluded.is_brunch'),
          is_demo: eb.ref('excluded.is_demo'),
        })),
      )
      .execute();
  }
}

/**
 * The venues near `center` that pass the filter: those in the bounding box of
 * the circle of `reachKm`, the roughly nearest first (flat-earth distance,
 * good enough to pick candidates for an exact measure), at most CANDIDATES.
 */
export async function venueCandidates(db: Db, center: Position, needs: VenueFilter, reachKm: number): Promise<VenueCandidate[]> {
  const box = boundingBox(center, reachKm);
  const cos = Math.max(0.01, Math.cos((center.latitude * Math.PI) / 180));
  let query = db
    .selectFrom('places')
    .select(['place_id', 'category', 'latitude', 'longitude', 'is_happy_hour', 'is_brunch'])
    .where('category', '=', needs.category)
    .where('latitude', '>=', box.minLat)
    .where('latitude', '<=', box.maxLat)
    .where('longitude', '>=', box.minLng)
    .where('longitude', '<=', box.maxLng);
  if (needs.isHappyHour) query = query.where('is_happy_hour', '=', 1);
  if (needs.isBrunch) query = query.where('is_brunch', '=', 1);
  const rows = await query
    .orderBy(() => {
      // Typed parameters: PostgreSQL cannot choose an operator for untyped ones.
      const degrees = (value: number) => sql<number>`CAST(${value} AS double precision)`;
      const north = sql<number>`(latitude - ${degrees(center.latitude)})`;
      const east = sql<number>`((longitude - ${degrees(center.longitude)}) * ${degrees(cos)})`;
      return sql<number>`(${north} * ${north} + ${east} * ${east})`;
    })
    .orderBy('place_id')
    .limit(CANDIDATES)
    .execute();
  return rows.map((row) => ({
    placeId: row.place_id,
    category: row.category,
    latitude: row.latitude,
    longitude: row.longitude,
    isHappyHour: row.is_happy_hour === 1,
    isBrunch: row.is_brunch === 1,
  }));
}
