/** Meet messages as "/message/send/" stores them and "/messages/get/" lists them. */
import { sql, type Selectable } from 'kysely';
import type { MessageRecord } from '../../../wire/records.js';
import { insertionOrder, jsonText } from '../db/engine.js';
import type { Db, MessagesTable } from '../db/tables.js';
import { newId } from '../ids.js';
import { iso } from '../time.js';
import { neitherBlocked } from './blocks.js';

export interface NewMessage {
  fromUserId: string;
  toUserId: string;
  meetId?: string;
  text: string;
  isConfirm: boolean;
  hours?: number;
}

/**
 * The id is made here rather than by the database, so it can be returned without reading the row
 * back. An absent `meetId` or `hours` is stored as null, and `isConfirm` as 1 or 0, the form
 * `sentSince` filters on.
 */
export async function saveMessage(db: Db, message: NewMessage, now: number): Promise<string> {
  const messageId = newId();
  await db
    .insertInto('messages')
    .values({
      message_id: messageId,
      from_user_id: message.fromUserId,
      to_user_id: message.toUserId,
      meet_id: message.meetId ?? null,
      text: message.text,
      is_confirm: message.isConfirm ? 1 : 0,
      hours: message.hours ?? null,
      created_at: now,
    })
    .execute();
  return messageId;
}

/** Whether one user sent the other a message (only questions, with `questionsOnly`) since `since`. */
export async function sentSince(db: Db, fromId: string, toId: string, since: number, questionsOnly = false): Promise<boolean> {
  // Only one direction is looked at, and the bound is strict: with `since` 1000, a message stamped
  // 1000 does not count and one stamped 1001 does.
  let query = db
    .selectFrom('messages')
    .select('message_id')
    .where('from_user_id', '=', fromId)
    .where('to_user_id', '=', toId)
    .where('created_at', '>', since);
  if (questionsOnly) query = query.where('is_confirm', '=', 1);
  // One row is enough to prove that a message exists, so the search stops at the first match.
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

type MessageRow = Pick<Selectable<MessagesTable>, 'message_id' | 'from_user_id' | 'to_user_id' | 'text' | 'created_at'> & {
  /** The photo in the sender's and the addressee's records. */
  from_photo: string | null;
  to_photo: string | null;
};

/**
 * Absent values are left out of the record instead of being sent as null.
 */
function messageRecord(row: MessageRow): MessageRecord {
  const message: MessageRecord = { messageId: row.message_id };
  if (row.from_user_id) message.fromUserId = row.from_user_id;
  if (row.to_user_id) message.toUserId = row.to_user_id;
  // A null photo is dropped, as when the join found no user, but an empty string would pass,
  // unlike an empty user id above.
  if (typeof row.from_photo === 'string') message.fromUrlPhoto = row.from_photo;
  if (typeof row.to_photo === 'string') message.toUrlPhoto = row.to_photo;
  message.text = row.text;
  message.timestamp = iso(row.created_at);
  return message;
}

/** The user's messages, sent and received, newest first, with both sides' photos, leaving out those with a user either side has blocked. */
export async function messagesOf(db: Db, caller: string, limit: number, offset: number): Promise<MessageRecord[]> {
  // For caller A, both a row A to B and a row B to A give B, so one block check covers sent and
  // received messages.
  const other = sql`CASE WHEN m.from_user_id = ${caller} THEN m.to_user_id ELSE m.from_user_id END`;
  // The left joins keep a message whose sender or addressee has no user row; inner joins would
  // drop it. Insertion order settles equal `created_at` values, so that LIMIT and OFFSET cut pages
  // from a fixed order.
  const { rows } = await sql<MessageRow>`SELECT m.message_id, m.from_user_id, m.to_user_id, m.text, m.created_at,
      ${jsonText(db, 'fu.data', 'urlPhoto')} AS from_photo, ${jsonText(db, 'tu.data', 'urlPhoto')} AS to_photo
    FROM messages m
    LEFT JOIN users fu ON fu.user_id = m.from_user_id
    LEFT JOIN users tu ON tu.user_id = m.to_user_id
    WHERE (m.to_user_id = ${caller} OR m.from_user_id = ${caller})
      AND ${neitherBlocked(caller, other)}
    ORDER BY m.created_at DESC, ${insertionOrder(db, 'm')} DESC
    LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return rows.map(messageRecord);
}
