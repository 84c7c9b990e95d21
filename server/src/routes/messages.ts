/** "/messages/get/": the caller's messages, sent and received, newest first. */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from 'kysely';
import { insertionOrder, jsonText } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { iso } from '../time.js';
import { optionalInteger, pageLimit } from '../validate.js';

export const DEFAULT_MESSAGES_PAGE = 8;
const MAX_MESSAGES_PAGE = 50;

interface MessageRow {
  message_id: string;
  from_user_id: string | null;
  to_user_id: string | null;
  text: string;
  created_at: number;
  from_photo: string | null;
  to_photo: string | null;
}

/** The caller's messages with both sides' photos, leaving out those with a user either side has blocked. */
async function messagesOf(db: Db, caller: string, limit: number, offset: number): Promise<MessageRow[]> {
  const other = sql`CASE WHEN m.from_user_id = ${caller} THEN m.to_user_id ELSE m.from_user_id END`;
  const { rows } = await sql<MessageRow>`SELECT m.message_id, m.from_user_id, m.to_user_id, m.text, m.created_at,
      ${jsonText(db, 'fu.data', 'urlPhoto')} AS from_photo, ${jsonText(db, 'tu.data', 'urlPhoto')} AS to_photo
    FROM messages m
    LEFT JOIN users fu ON fu.user_id = m.from_user_id
    LEFT JOIN users tu ON tu.user_id = m.to_user_id
    WHERE (m.to_user_id = ${caller} OR m.from_user_id = ${caller})
      AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = ${caller} AND b.blocked_user_id = ${other})
        OR (b.blocked_user_id = ${caller} AND b.user_id = ${other}))
    ORDER BY m.created_at DESC, ${insertionOrder(db, 'm')} DESC
    LIMIT ${limit} OFFSET ${offset}`.execute(db);
  return rows;
}

export function messageRecord(row: MessageRow): Record<string, unknown> {
  const message: Record<string, unknown> = { messageId: row.message_id };
  if (row.from_user_id) message.fromUserId = row.from_user_id;
  if (row.to_user_id) message.toUserId = row.to_user_id;
  if (typeof row.from_photo === 'string') message.fromUrlPhoto = row.from_photo;
  if (typeof row.to_photo === 'string') message.toUrlPhoto = row.to_photo;
  message.text = row.text;
  message.timestamp = iso(row.created_at);
  return message;
}

const messagesGet: ApiRoute = {
  route: '/messages/get/',
  async handle({ ctx, body, callerId }) {
    const limit = pageLimit(body, 'indexLimit', DEFAULT_MESSAGES_PAGE, MAX_MESSAGES_PAGE);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    return (await messagesOf(ctx.db, callerId, limit, offset)).map(messageRecord);
  },
};

export const messageRoutes: ApiRoute[] = [messagesGet];
