import type { Database } from 'better-sqlite3';
import type { Clock, Outbox, OutboxItem, OutboxKind } from './context.js';
import { sql } from './db/open.js';
import { iso } from './time.js';

/** Items kept in memory; the database keeps them all. */
const MEMORY_SIZE = 1000;

interface OutboxRow {
  id: number;
  kind: OutboxKind;
  recipient: string;
  body: string;
  sent_at: number;
}

function toItem(row: OutboxRow): OutboxItem {
  return { id: row.id, kind: row.kind, to: row.recipient, body: row.body, at: iso(row.sent_at) };
}

export function createOutbox(db: Database, clock: Clock): Outbox {
  const rows = sql(db, 'SELECT id, kind, recipient, body, sent_at FROM outbox ORDER BY id DESC LIMIT ?').all(MEMORY_SIZE) as OutboxRow[];
  const items: OutboxItem[] = rows.map(toItem);
  return {
    add(kind, to, body) {
      const sentAt = clock.now();
      const result = sql(db, 'INSERT INTO outbox (kind, recipient, body, sent_at) VALUES (?, ?, ?, ?)').run(kind, to, body, sentAt);
      const item: OutboxItem = { id: Number(result.lastInsertRowid), kind, to, body, at: iso(sentAt) };
      items.unshift(item);
      if (items.length > MEMORY_SIZE) items.length = MEMORY_SIZE;
      return item;
    },
    list(limit = MEMORY_SIZE) {
      return items.slice(0, limit);
    },
  };
}
