/**
 * What differs between the two engines, one small function per difference,
 * SQLite and PostgreSQL side by side. Everything else is written once with
 * the query builder.
 */
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

/** The engine behind a database handle or a transaction on it. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The larger of two numbers (SQLite's two-argument max, PostgreSQL's greatest). */
export function greatest(db: Db, a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

/** A top-level text field of a JSON text column, or null. `field` is a name from the code, never from a request. */
export function jsonText(db: Db, column: string, field: string): RawBuilder<string | null> {
  if (!/^\w+$/.test(field)) throw new Error(`not a field name: ${field}`);
  return engineOf(db) === 'postgres'
    ? sql<string | null>`(${sql.ref(column)}::jsonb ->> ${sql.lit(field)})`
    : sql<string | null>`json_extract(${sql.ref(column)}, ${sql.lit(`$.${field}`)})`;
}

/**
 * The order rows were inserted in, the tie-break of lists sorted by time:
 * SQLite's rowid, and on PostgreSQL the `seq` identity column that the schema
 * adds for the tables that need one.
 */
export function insertionOrder(db: Db, alias: string): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`${sql.ref(`${alias}.seq`)}` : sql<number>`${sql.ref(`${alias}.rowid`)}`;
}

/**
 * Runs `work` in a transaction; inside one already, it joins it. Inside, use
 * only the handle `work` is given: on SQLite the database itself waits for the
 * transaction to end.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}

// Connection failures (node's socket errors) and PostgreSQL's classes 08
// (connection exception) and 57P (the server shutting down or restarting).
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|terminating connection/i;

/** True when the error says the database cannot be reached, not that a statement was wrong. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P'))) return true;
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}
