/** "/messages/get/": the caller's messages, sent and received, newest first. */
import type { ApiRoute } from '../api/protocol.js';
import { sql } from '../db/open.js';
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

const MESSAGES_SQL = `SELECT m.message_id, m.from_user_id, m.to_user_id, m.text, m.created_at,
    json_extract(fu.data, '$.urlPhoto') AS from_photo, json_extract(tu.data, '$.urlPhoto') AS to_photo
  FROM messages m
  LEFT JOIN users fu ON fu.user_id = m.from_user_id
  LEFT JOIN users tu ON tu.user_id = m.to_user_id
  WHERE (m.to_user_id = @caller OR m.from_user_id = @caller)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE
      (b.user_id = @caller AND b.blocked_user_id = CASE WHEN m.from_user_id = @caller THEN m.to_user_id ELSE m.from_user_id END)
      OR (b.blocked_user_id = @caller AND b.user_id = CASE WHEN m.from_user_id = @caller THEN m.to_user_id ELSE m.from_user_id END))
  ORDER BY m.created_at DESC, m.rowid DESC
  LIMIT @limit OFFSET @offset`;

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
  handle({ ctx, body, callerId }) {
    const limit = pageLimit(body, 'indexLimit', DEFAULT_MESSAGES_PAGE, MAX_MESSAGES_PAGE);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    return (sql(ctx.db, MESSAGES_SQL).all({ caller: callerId, limit, offset }) as MessageRow[]).map(messageRecord);
  },
};

export const messageRoutes: ApiRoute[] = [messagesGet];
