import type { Clock, Outbox, OutboxItem, OutboxKind } from './context.js';
import type { Selectable } from 'kysely';
import type { Db, OutboxTable } from './db/tables.js';
import { iso } from './time.js';

/** Items kept in memory; the database keeps them all. */
const MEMORY_SIZE = 1000;

/** A row as read; the service writes only the kinds it knows. */
type OutboxRow = Omit<Selectable<OutboxTable>, 'kind'> & { kind: OutboxKind };

function toItem(row: OutboxRow): OutboxItem {
  return { id: row.id, kind: row.kind, to: row.recipient, body: row.body, at: iso(row.sent_at) };
}

/** The outbox, with the latest items read back from the database. */
export async function openOutbox(db: Db, clock: Clock): Promise<Outbox> {
  const rows = await db.selectFrom('outbox').select(['id', 'kind', 'recipient', 'body', 'sent_at']).orderBy('id', 'desc').limit(MEMORY_SIZE).execute();
  const items: OutboxItem[] = rows.map((row) => toItem(row as OutboxRow));
  return {
    async add(kind, to, body) {
      const sentAt = clock.now();
      const { id } = await db
        .insertInto('outbox')
        .values({ kind, recipient: to, body, sent_at: sentAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      const item: OutboxItem = { id, kind, to, body, at: iso(sentAt) };
      items.unshift(item);
      if (items.length > MEMORY_SIZE) items.length = MEMORY_SIZE;
      return item;
    },
    list(limit = MEMORY_SIZE) {
      return items.slice(0, limit);
    },
  };
}
