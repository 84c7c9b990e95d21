/**
 * Meet messages: "/message/send/" to the meet partner or to someone the
 * sender has a like or meet with, and "/messages/get/", the caller's
 * messages, sent and received, newest first.
 */
import type { MessageRecord } from '../../../wire/records.js';
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { sql } from 'kysely';
import { insertionOrder, jsonText } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { iso } from '../time.js';
import { newMessageEvent } from '../meets/notices.js';
import { haveLikeOrMeet, keepPendingUntil } from '../store/likes.js';
import { currentMeetOf, getMeetOf, partnerOf } from '../store/meets.js';
import { saveMessage, sentSince } from '../store/messages.js';
import { getUser, isBlockedPair } from '../store/users.js';
import { HOUR, MINUTE } from '../time.js';
import { ApiError, ID_RULE, optionalInteger, optionalText, pageLimit, requiredText, type Body } from '../validate.js';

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

export function messageRecord(row: MessageRow): MessageRecord {
  const message: MessageRecord = { messageId: row.message_id };
  if (row.from_user_id) message.fromUserId = row.from_user_id;
  if (row.to_user_id) message.toUserId = row.to_user_id;
  if (typeof row.from_photo === 'string') message.fromUrlPhoto = row.from_photo;
  if (typeof row.to_photo === 'string') message.toUrlPhoto = row.to_photo;
  message.text = row.text;
  message.timestamp = iso(row.created_at);
  return message;
}

const messagesGet = defineRoute({
  route: '/messages/get/',
  async handle({ ctx, body, callerId }) {
    const limit = pageLimit(body, 'indexLimit', DEFAULT_MESSAGES_PAGE, MAX_MESSAGES_PAGE);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    return (await messagesOf(ctx.db, callerId, limit, offset)).map(messageRecord);
  },
});

export const MESSAGE_MAX_LENGTH = 200;
/** Sending limits per user, counted in the database so every process sees the same. */
const PER_MINUTE = 10;
const PER_DAY = 100;
/** Messages go to someone the sender has a like or a meet with within this time. */
const KNOWN_WITHIN_HOURS = 24;
const MAX_HOURS = 12;

const isId = (value: unknown): value is string => typeof value === 'string' && ID_RULE.pattern!.test(value) && value.length <= ID_RULE.max;

/** A flag sent as true or as the text "true" (answers may come from a push link, whose values are texts). */
function readFlag(body: Body, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null || value === false || value === 'false' || value === '') return false;
  if (value === true || value === 'true') return true;
  throw new ApiError(`${key} must be true or false`);
}

function readHours(body: Body): number | undefined {
  const raw = body.hours;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const hours = typeof raw === 'string' && /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw;
  if (typeof hours !== 'number' || !Number.isFinite(hours) || hours <= 0 || hours > MAX_HOURS) {
    throw new ApiError(`hours must be a number above 0 and at most ${MAX_HOURS}`);
  }
  return hours;
}

/**
 * Whom a message goes to, first that applies: a `userId` other than the
 * caller's (an answer echoes the question's payload, whose `userId` is the
 * asker); the partner of `meetId`; `meetUserId`.
 */
async function addresseeOf(db: Db, body: Body, callerId: string): Promise<string> {
  if (isId(body.userId) && body.userId !== callerId) return body.userId;
  const meetId = optionalText(body, 'meetId', ID_RULE);
  if (meetId !== undefined) {
    const meet = await getMeetOf(db, meetId, callerId);
    const partner = meet ? await partnerOf(db, meetId, callerId) : undefined;
    if (partner) return partner;
  }
  const named = optionalText(body, 'meetUserId', ID_RULE);
  if (named !== undefined && named !== callerId) return named;
  throw new ApiError(meetId !== undefined ? 'no such meet' : 'no one to send to');
}

/** Every other field of the body (an answer brings back the whole question's payload) is ignored. */
const messageSend = defineRoute({
  route: '/message/send/',
  async handle({ ctx, body, callerId }) {
    const text = requiredText(body, 'text', { max: MESSAGE_MAX_LENGTH });
    if (text.trim() === '') throw new ApiError('text is required');
    const isConfirm = readFlag(body, 'isConfirm');
    const hours = readHours(body);
    const now = ctx.clock.now();
    const toId = await addresseeOf(ctx.db, body, callerId);
    const [sender, addressee] = [await getUser(ctx.db, callerId), await getUser(ctx.db, toId)];
    if (!sender || !addressee || (await isBlockedPair(ctx.db, callerId, toId))) throw new ApiError('no such user');
    if (!(await haveLikeOrMeet(ctx.db, callerId, toId, now - KNOWN_WITHIN_HOURS * HOUR))) {
      throw new ApiError('messages go only to someone you have a like or meet with');
    }
    if ((await sentSince(ctx.db, callerId, now - MINUTE)) >= PER_MINUTE || (await sentSince(ctx.db, callerId, now - 24 * HOUR)) >= PER_DAY) {
      throw new ApiError('too many messages, try again later');
    }
    const meet = await currentMeetOf(ctx.db, callerId, now);
    const meetId = meet && (await partnerOf(ctx.db, meet.meet_id, callerId)) === toId ? meet.meet_id : undefined;
    await saveMessage(ctx.db, { fromUserId: callerId, toUserId: toId, meetId, text, isConfirm, hours }, now);
    // "Yes" to pushing it back: the invitation between them stays open that much longer.
    if (hours !== undefined) await keepPendingUntil(ctx.db, callerId, toId, now + hours * HOUR, now);
    await ctx.channel.toUser(toId, 'event:new:message', newMessageEvent(sender, { text, isConfirm, hours, meetId }));
    return undefined;
  },
});

export const messageRoutes: AnyApiRoute[] = [messagesGet, messageSend];
