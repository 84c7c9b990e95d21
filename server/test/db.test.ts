import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/open.js';
import { MIGRATIONS } from '../src/db/schema.js';

describe('the database', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('opens a file in WAL mode, creating its folder, with the whole schema', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-db-'));
    const db = openDatabase(join(dir, 'nested', 'tarvo.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('brings an older database up to date and keeps its rows', () => {
    const db = new BetterSqlite3(':memory:');
    db.exec(MIGRATIONS[0]);
    db.pragma('user_version = 1');
    db.prepare("INSERT INTO users (user_id, data, created_at, last_seen) VALUES ('u1', '{}', 0, 0)").run();
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT user_id FROM users').all()).toEqual([{ user_id: 'u1' }]);
    const columns = (db.prepare("SELECT name FROM pragma_index_info('users_room_lat')").all() as { name: string }[]).map((row) => row.name);
    expect(columns).toContain('last_seen');
    db.close();
  });

  it('refuses a database written by a newer service', () => {
    const db = new BetterSqlite3(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow('newer');
    db.close();
  });
});
