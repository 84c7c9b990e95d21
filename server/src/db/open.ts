/**
 * Opens the service's database on the engine the settings choose: SQLite
 * (a file or ':memory:', the default) or PostgreSQL (a connection string),
 * and brings its schema up to date with the migrator.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type PostgresCursor, type PostgresPool, type PostgresPoolClient, type PostgresQueryResult, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { engineOf } from './engine.js';
import { LEGACY_STEPS, MIGRATIONS } from './migrations.js';
import type { Tables } from './tables.js';

export interface DatabaseOptions {
  /** SQLite file, or ':memory:'; used when `databaseUrl` is empty. */
  dbPath: string;
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections the PostgreSQL pool keeps at most. */
  poolSize?: number;
}

export type ServiceDatabase = Kysely<Tables>;

export function isMemoryPath(path: string): boolean {
  return path === ':memory:' || path === '';
}

/** The connection string without its password (and without query options), fit for logs and messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username ? `${decodeURIComponent(parsed.username)}@` : '';
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgres://(address not readable)';
  }
}

export async function openDatabase(options: DatabaseOptions): Promise<ServiceDatabase> {
  const db = options.databaseUrl ? await openPostgres(options.databaseUrl, options) : openSqlite(options.dbPath);
  try {
    await migrate(db, options.databaseUrl ? await currentSchema(db) : undefined);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

// ---- SQLite ----

const STATEMENT_CACHE_SIZE = 500;

/** better-sqlite3 with its prepared statements kept: the builder asks to prepare the same text on every call. */
function withStatementCache(raw: BetterSqlite3.Database, onClose: () => void): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => {
      onClose();
      raw.close();
    },
    prepare(text) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = raw.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** How often the worker copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/** The service's own connection checkpoints only once the log holds this many pages (SQLite's default: 1 000). */
const BACKSTOP_CHECKPOINT_PAGES = 10_000;

// Plain JavaScript, run as is in the worker (no TypeScript loader there): a connection of its own that
// checkpoints without waiting for anyone (PASSIVE), until it is told to stop.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy or closing: the next turn tries again */ }
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints of a file database in a worker thread. A checkpoint on the
 * service's own connection runs on the event loop and waits for the disk
 * (copying the log and syncing the file take milliseconds, several times a
 * second under a steady stream of writes), holding every request meanwhile.
 * The worker copies the log as it grows; the service's connection keeps an
 * automatic checkpoint at a far larger size, which bounds the log and finds
 * little left to copy, and takes the worker's place at the usual size if the
 * worker fails. Returns how to stop it.
 */
function checkpointInBackground(raw: BetterSqlite3.Database, path: string): () => void {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    execArgv: [],
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  raw.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  worker.on('error', () => {
    if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
  });
  return () => worker.postMessage('stop');
}

function openSqlite(path: string): ServiceDatabase {
  const inMemory = isMemoryPath(path);
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(inMemory ? ':memory:' : path);
  let stopCheckpoints = () => undefined as void;
  try {
    if (!inMemory) raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    adoptLegacySqlite(raw);
    if (!inMemory) stopCheckpoints = checkpointInBackground(raw, path);
  } catch (error) {
    stopCheckpoints();
    raw.close();
    throw error;
  }
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(raw, () => stopCheckpoints()) }) });
}

/**
 * A file from before the migrator counted its steps in `user_version`: its
 * first steps are recorded as applied, in the migrator's own table, so that
 * only the later ones run.
 */
function adoptLegacySqlite(raw: BetterSqlite3.Database): void {
  const version = raw.pragma('user_version', { simple: true }) as number;
  const adopted = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get() !== undefined;
  if (version === 0 || adopted) return;
  if (version > LEGACY_STEPS) throw new Error(`Database schema version ${version} is newer than this service.`);
  const names = Object.keys(MIGRATIONS).sort().slice(0, version);
  const at = new Date().toISOString();
  raw.transaction(() => {
    raw.exec('CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)');
    const insert = raw.prepare('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)');
    for (const name of names) insert.run(name, at);
  })();
}

// ---- PostgreSQL ----

const INT8 = 20;

/** bigint columns (times in milliseconds) and counts come back as numbers; they stay far below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

const PREPARED_STATEMENT_LIMIT = 1000;
/** Statements worth keeping prepared: the builder's reads and writes, never schema changes. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as the query builder sees it, with every read and write sent as a
 * named prepared statement: each connection parses and plans a statement's
 * text once instead of on every call (PostgreSQL keeps a connection's
 * prepared statements until it closes). The names number the texts seen, up
 * to a bound past which statements go unnamed as before.
 */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_STATEMENT_LIMIT && PREPARABLE.test(text)) {
      name = `tarvo_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      return new PreparingClient(await pool.connect(), nameOf);
    },
    end: () => pool.end(),
  };
}

class PreparingClient implements PostgresPoolClient {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly nameOf: (text: string) => string | undefined,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(text: string | PostgresCursor<R>, values?: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // A cursor (a streamed read) goes through as it is.
    if (typeof text !== 'string') return this.client.query(text as unknown as pg.Submittable) as unknown as PostgresCursor<R>;
    const name = this.nameOf(text);
    return this.client.query({ text, values: [...(values ?? [])], ...(name ? { name } : {}) }) as unknown as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<ServiceDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    types,
  });
  // A connection that breaks (the server stopping or restarting) fails the query it was running, if any, and
  // is dropped; the next query opens a new one. Its error event must not reach the process: it would end it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describeDatabaseUrl(url)} is not reachable: ${reason}`, { cause: error });
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) });
}

async function currentSchema(db: ServiceDatabase): Promise<string> {
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0].schema;
}

// ---- both ----

async function migrate(db: ServiceDatabase, schema: string | undefined): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...MIGRATIONS }) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) {
    // A service from before the migrator, handed this file, refuses it once it has more steps than that service knew.
    if (engineOf(db) === 'sqlite') await sql.raw(`PRAGMA user_version = ${Object.keys(MIGRATIONS).length}`).execute(db);
    return;
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/corrupted migrations/i.test(message)) {
    throw new Error(`The database has schema steps this service does not know: it was written by a newer service (${message}).`);
  }
  throw error instanceof Error ? error : new Error(message);
}
