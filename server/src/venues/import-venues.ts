/**
 * Loading a venue file into the database: all of it or, when any entry is
 * bad, nothing, with every problem named. CSV is streamed and written batch
 * by batch inside one transaction that a bad entry rolls back, so memory
 * stays flat however long the file; GeoJSON is one JSON document, read whole.
 */
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { saveVenues, writeVenues } from '../store/venues.js';
import { isGeoJsonName, parseVenueGeoJson, readVenueCsv, VenueChecker, type VenueInput } from './venue-file.js';

/** Venues written per batch while a CSV file streams in. */
const BATCH = 1000;

/** Imports the file and answers how many venues it held; throws VenueFileError (nothing written) for a bad file. */
export async function importVenueFile(db: Db, file: string): Promise<number> {
  if (isGeoJsonName(file)) {
    const venues = parseVenueGeoJson(await readFile(file, 'utf8'));
    await saveVenues(db, venues);
    return venues.length;
  }
  const checker = new VenueChecker();
  return inTransaction(db, async (trx) => {
    let written = 0;
    let batch: VenueInput[] = [];
    for await (const entry of readVenueCsv(createReadStream(file))) {
      const venue = checker.take(entry);
      // Once the file has a problem nothing more is written: the transaction is rolled back below.
      if (!checker.ok) batch = [];
      else if (venue) batch.push(venue);
      if (batch.length >= BATCH) {
        await writeVenues(trx, batch);
        written += batch.length;
        batch = [];
      }
    }
    checker.check();
    await writeVenues(trx, batch);
    return written + batch.length;
  });
}
