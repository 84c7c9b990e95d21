import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NEARBY_BAND_INDEX_COLUMNS, MIGRATIONS } from '../src/db/migrations.js';
import { describeDatabaseUrl, openDatabase } from '../src/db/open.js';
import { getUser } from '../src/store/users.js';

/** Written by the service as it was before the migrator: `user_version` 2, two users, a session, a meet and more. */
const LEGACY_FILE = new URL('./files/legacy-v2.db', import.meta.url).pathname;
const STEPS = Object.keys(MIGRATIONS).length;

describe('the SQLite database', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const tempDir = () => (dir = mkdtempSync(join(tmpdir(), 'tarvo-db-')));

  it('opens a file in WAL mode, creating its folder, with the whole schema', async () => {
    const path = join(tempDir(), 'nested', 'tarvo.db');
    await (await openDatabase({ dbPath: path })).destroy();
    const raw = new BetterSqlite3(path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('user_version', { simple: true })).toBe(STEPS);
    const index = (raw.prepare("SELECT name FROM pragma_index_info('users_room_lat')").all() as { name: string }[]).map((row) => row.name);
    expect(index).toEqual(NEARBY_BAND_INDEX_COLUMNS);
    raw.close();
  });

  it('upgrades a file written before the migrator and keeps every row', async () => {
    const path = join(tempDir(), 'legacy.db');
    copyFileSync(LEGACY_FILE, path);
    const count = (raw: BetterSqlite3.Database, table: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const tables = ['users', 'sessions', 'blocks', 'follows', 'places', 'likes', 'meets', 'meet_users', 'messages', 'outbox'];
    const before = new BetterSqlite3(path, { readonly: true });
    const counts = Object.fromEntries(tables.map((table) => [table, count(before, table)]));
    before.close();
    expect(counts.users).toBe(2);

    for (let opening = 0; opening < 2; opening += 1) {
      const db = await openDatabase({ dbPath: path });
      expect(await getUser(db, 'legacy-a')).toMatchObject({ name: 'Ada Legacy', phoneNumber: '+13105550101' });
      await db.destroy();
    }
    const after = new BetterSqlite3(path, { readonly: true });
    expect(Object.fromEntries(tables.map((table) => [table, count(after, table)]))).toEqual(counts);
    expect((after.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map((row) => row.name)).toEqual(
      Object.keys(MIGRATIONS).sort(),
    );
    after.close();
  });

  it('refuses a file written by a newer service', async () => {
    const path = join(tempDir(), 'newer.db');
    const legacy = new BetterSqlite3(path);
    legacy.pragma('user_version = 99');
    legacy.close();
    await expect(openDatabase({ dbPath: path })).rejects.toThrow('newer');

    const current = join(dir, 'current.db');
    await (await openDatabase({ dbPath: current })).destroy();
    const raw = new BetterSqlite3(current);
    raw.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', '2030-01-01T00:00:00.000Z')").run();
    raw.close();
    await expect(openDatabase({ dbPath: current })).rejects.toThrow('newer service');
  });
});

describe('a PostgreSQL address in messages', () => {
  it('shows user, host, port and database, never the password', () => {
    expect(describeDatabaseUrl('postgres://tarvo:s3cret@db.example:5433/tarvo?sslmode=require')).toBe('postgres://tarvo@db.example:5433/tarvo');
    expect(describeDatabaseUrl('not a url s3cret')).not.toContain('s3cret');
  });
});
