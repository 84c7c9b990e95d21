/** Caps on rows kept per user (sessions, push tokens): past the cap, the oldest go. */
import { sql, type RawBuilder } from 'kysely';
import { insertionOrder } from '../db/engine.js';
import type { Db, Tables } from '../db/tables.js';

type PerUserTable = 'sessions' | 'push_tokens';
type Column<T extends PerUserTable> = Extract<keyof Tables[T], string>;

export interface NewestRows<T extends PerUserTable> {
  table: T;
  /** The column that tells the rows apart. */
  id: Column<T>;
  /** Newest first by this column… */
  time: Column<T>;
  /** …then by this one, or by the order the rows were inserted in. */
  tieBreak: Column<T> | 'insertion';
  userId: string;
  limit: number;
}

/** Deletes the user's rows beyond the `limit` newest. */
export async function keepNewest<T extends PerUserTable>(db: Db, rows: NewestRows<T>): Promise<void> {
  const kept = (column: string): RawBuilder<unknown> => sql.ref(`kept.${column}`);
  const tieBreak = rows.tieBreak === 'insertion' ? insertionOrder(db, 'kept') : kept(rows.tieBreak);
  await sql`DELETE FROM ${sql.table(rows.table)}
    WHERE user_id = ${rows.userId} AND ${sql.ref(rows.id)} NOT IN (
      SELECT ${kept(rows.id)} FROM ${sql.table(rows.table)} AS kept
      WHERE kept.user_id = ${rows.userId}
      ORDER BY ${kept(rows.time)} DESC, ${tieBreak} DESC
      LIMIT ${rows.limit})`.execute(db);
}
