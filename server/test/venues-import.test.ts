/*
 * Runs the import command as a real child process against a temporary SQLite file, then reads that
 * file back to see what was stored. The three imports of the test share one database and must run
 * in order, since each expectation builds on the rows left by the one before.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.js';

const run = promisify(execFile);
/**
 * The script path is relative, so the tests have to be started from the repository root.
 */
const COMMAND = ['--import', 'tsx', 'server/src/venues/import-command.ts'];

describe('npm run venues:import', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-venues-'));
  const dbPath = join(dir, 'tarvo.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function importFile(name: string, text: string): Promise<{ code: number; stdout: string; stderr: string }> {
    const file = join(dir, name);
    writeFileSync(file, text);
    // The two settings follow the spread, so they win over values inherited from the shell that
    // runs the tests.
    const env = { ...process.env, TARVO_DB: dbPath, TARVO_DATABASE_URL: '' };
    try {
      const { stdout, stderr } = await run(process.execPath, [...COMMAND, file], { env });
      return { code: 0, stdout, stderr };
    } catch (error) {
      // execFile rejects when the child exits with a non-zero code, and the error carries the code
      // and both outputs; returning them lets a test examine a failed import like a good one.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  async function venues(): Promise<{ place_id: string; name: string; is_happy_hour: number }[]> {
    const db = await openDatabase({ dbPath });
    try {
      return await db.selectFrom('places').select(['place_id', 'name', 'is_happy_hour']).orderBy('place_id').execute();
    } finally {
      // Closed even when the query fails, so no connection is left open on the file when the next
      // import starts or the directory is removed.
      await db.destroy();
    }
  }

  it('loads a file into the database, updates on a second import, and loads nothing of a bad file', async () => {
    const csv = 'placeId,name,address,category,latitude,longitude,isHappyHour\ntap,Ocean Tap,1 Ocean Ave,bar,34.01,-118.49,yes\n';
    const first = await importFile('venues.csv', csv);
    expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining('Imported 1 venues from venues.csv into SQLite') });

    // The same id under a new name and without the flag: the stored row is replaced, so
    // is_happy_hour falls back to 0 and the table holds two rows, not three.
    const geojson = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', id: 'tap', geometry: { type: 'Point', coordinates: [-118.49, 34.01] }, properties: { name: 'Ocean Tap House', address: '1 Ocean Ave', category: 'bar' } },
        { type: 'Feature', id: 'cafe', geometry: { type: 'Point', coordinates: [-118.5, 34.02] }, properties: { name: 'Corner Cafe', address: '2 Main St', category: 'cafe' } },
      ],
    };
    expect((await importFile('venues.geojson', JSON.stringify(geojson))).code).toBe(0);
    expect(await venues()).toEqual([
      { place_id: 'cafe', name: 'Corner Cafe', is_happy_hour: 0 },
      { place_id: 'tap', name: 'Ocean Tap House', is_happy_hour: 0 },
    ]);

    const bad = await importFile('bad.csv', 'name,address,category,latitude,longitude\nNew Bar,3 Main St,bar,34,-118\nBroken,,pub,x,-118\n');
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('line 3: address is required');
    expect(bad.stderr).toContain('line 3: category must be one of bar, cafe, restaurant');
    // The user should see the problems alone, without stack trace lines.
    expect(bad.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    expect(await venues()).toHaveLength(2);
  }, 30_000);
});
