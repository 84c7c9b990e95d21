/**
 * Meet messages: "/message/send/" to the meet partner or to someone the
 * sender has a like or meet with, and "/messages/get/", the caller's
 * messages, sent and received, newest first.
 */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import type { Db } from '../db/tables.js';
import { newMessageEvent } from '../meets/notices.js';
import { extendOnAnswer, mayMessage } from '../likes/contact.js';
import { currentMeetOf, getMeetOf, partnerOf } from '../store/meets.js';
import { isBlockedPair } from '../store/blocks.js';
import { messagesOf, saveMessage } from '../store/messages.js';
import { giveBack, takeFromLimit, type RateLimit } from '../store/rate-limits.js';
import { getUser } from '../store/users.js';
import { HOUR, MINUTE } from '../time.js';
import { ApiError, ID_RULE, optionalInteger, optionalText, pageLimit, requiredText, type Body } from '../validate.js';

export const DEFAULT_MESSAGES_PAGE = 8;
const MAX_MESSAGES_PAGE = 50;

const messagesGet = defineRoute({
  route: '/messages/get/',
  async handle({ ctx, body, callerId }) {
    const limit = pageLimit(body, 'indexLimit', DEFAULT_MESSAGES_PAGE, MAX_MESSAGES_PAGE);
    const offset = optionalInteger(body, 'indexStart', 0, 1_000_000) ?? 0;
    return messagesOf(ctx.db, callerId, limit, offset);
  },
});

export const MESSAGE_MAX_LENGTH = 200;
/** Sending limits per user, counted in the database so every process sees the same. */
const PER_MINUTE = 10;
const PER_DAY = 100;
const perMinute = (userId: string): RateLimit => ({ key: `messages-minute:${userId}`, limit: PER_MINUTE, windowMs: MINUTE });
const perDay = (userId: string): RateLimit => ({ key: `messages-day:${userId}`, limit: PER_DAY, windowMs: 24 * HOUR });

/**
 * Counts one message against both limits before it is stored, so parallel
 * sends cannot all pass a count taken before any of them is saved; a message
 * the day refuses does not use up the minute.
 */
async function takeMessageAllowance(db: Db, userId: string, now: number): Promise<boolean> {
  if (!(await takeFromLimit(db, perMinute(userId), now))) return false;
  if (await takeFromLimit(db, perDay(userId), now)) return true;
  await giveBack(db, perMinute(userId).key);
  return false;
}

/** A message that was counted but not sent after all does not use up the allowance. */
async function returnMessageAllowance(db: Db, userId: string): Promise<void> {
  await giveBack(db, perMinute(userId).key);
  await giveBack(db, perDay(userId).key);
}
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
    const text = requiredText(body, 'text', { max: MESSAGE_MAX_LENGTH, multiline: true });
    if (text.trim() === '') throw new ApiError('text is required');
    const isConfirm = readFlag(body, 'isConfirm');
    const hours = readHours(body);
    const now = ctx.clock.now();
    const toId = await addresseeOf(ctx.db, body, callerId);
    const [sender, addressee] = [await getUser(ctx.db, callerId), await getUser(ctx.db, toId)];
    if (!sender || !addressee || (await isBlockedPair(ctx.db, callerId, toId))) throw new ApiError('no such user');
    if (!(await mayMessage(ctx.db, callerId, toId, now))) {
      throw new ApiError('messages go only to someone you have a like or meet with');
    }
    if (!(await takeMessageAllowance(ctx.db, callerId, now))) throw new ApiError('too many messages, try again later');
    let meetId: string | undefined;
    try {
      const meet = await currentMeetOf(ctx.db, callerId, now);
      meetId = meet && (await partnerOf(ctx.db, meet.meet_id, callerId)) === toId ? meet.meet_id : undefined;
      await saveMessage(ctx.db, { fromUserId: callerId, toUserId: toId, meetId, text, isConfirm, hours }, now);
      // "Yes" to pushing it back: the invitation between them may stay open that much longer.
      if (hours !== undefined) await extendOnAnswer(ctx.db, callerId, toId, hours, now);
    } catch (error) {
      await returnMessageAllowance(ctx.db, callerId);
      throw error;
    }
    await ctx.channel.toUser(toId, 'event:new:message', newMessageEvent(sender, { text, isConfirm, hours, meetId }));
    return undefined;
  },
});

export const messageRoutes: AnyApiRoute[] = [messagesGet, messageSend];
