/**
 * Reading the channel's handshake: "event:connect:user" carries the chatroom's
 * user record as JSON text. Only the pair (`userId`, `session`) and the fields
 * that say where and how the user is live are taken from it; everything else
 * the app sends along (the whole profile) is ignored.
 */
import { isPlainObject } from '../validate.js';

/** The largest record text read; a real one is a few kilobytes. */
export const MAX_RECORD_CHARS = 64 * 1024;

/** The fields of the record that the connection stores: position, chatroom, activity, availability. */
export const LIVE_FIELDS = ['latitude', 'longitude', 'chatroom', 'category', 'activity', 'isAvailable', 'timestampAvailable'] as const;

export interface HandshakeLogin {
  userId: string;
  session: string;
  /** The live fields present in the record, as sent (validated when they are stored). */
  live: Record<string, unknown>;
}

export type HandshakeRead = { ok: true; login: HandshakeLogin } | { ok: false; reason: string };

/** Parses the handshake's payload; anything but JSON text of an object with both texts is refused. */
export function readHandshake(payload: unknown): HandshakeRead {
  if (typeof payload !== 'string') return { ok: false, reason: 'record must be JSON text' };
  if (payload.length > MAX_RECORD_CHARS) return { ok: false, reason: 'record too large' };
  let record: unknown;
  try {
    record = JSON.parse(payload);
  } catch {
    return { ok: false, reason: 'record is not JSON' };
  }
  if (!isPlainObject(record)) return { ok: false, reason: 'record must be an object' };
  const { userId, session } = record;
  if (typeof userId !== 'string' || userId === '' || typeof session !== 'string' || session === '') {
    return { ok: false, reason: 'session' };
  }
  const live: Record<string, unknown> = {};
  for (const field of LIVE_FIELDS) if (record[field] !== undefined) live[field] = record[field];
  return { ok: true, login: { userId, session, live } };
}
