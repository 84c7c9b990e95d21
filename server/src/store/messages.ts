/** Meet messages as "/message/send/" stores them and "/messages/get/" lists them. */
import type { Db } from '../db/tables.js';
import { newId } from '../ids.js';

export interface NewMessage {
  fromUserId: string;
  toUserId: string;
  meetId?: string;
  text: string;
  isConfirm: boolean;
  hours?: number;
}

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

/** How many messages the user sent since the time, for the sending limits. */
export async function sentSince(db: Db, userId: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('from_user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
