/**
 * `npm run venues:import -- <file.csv | file.geojson>`: loads a deployment's
 * venues into the database the settings choose (TARVO_DB or
 * TARVO_DATABASE_URL), replacing venues of the same placeId. A file with any
 * bad entry loads nothing and names every problem.
 */
import { basename } from 'node:path';
import { describeDatabaseUrl, openDatabase } from '../db/open.js';
import { readSettings } from '../settings.js';
import { importVenueFile } from './import-venues.js';

async function main(args: string[]): Promise<number> {
  const [file, ...rest] = args;
  if (!file || rest.length > 0 || file.startsWith('-')) {
    process.stderr.write('Usage: npm run venues:import -- <venues.csv | venues.geojson>\n');
    return 2;
  }
  const settings = readSettings();
  const db = await openDatabase({ dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, poolSize: 1 });
  let count: number;
  try {
    count = await importVenueFile(db, file);
  } finally {
    await db.destroy();
  }
  const where = settings.databaseUrl ? `PostgreSQL ${describeDatabaseUrl(settings.databaseUrl)}` : `SQLite ${settings.dbPath}`;
  process.stdout.write(`Imported ${count} venues from ${basename(file)} into ${where}.\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A bad file or an unreachable database: its message names the problem; no stack trace.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
