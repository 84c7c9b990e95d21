/** Friends by phone number, invitations by text message, and mutual friends. */
import { defineRoute, type AnyApiRoute } from '../api/protocol.js';
import { inTransaction } from '../db/engine.js';
import type { Db } from '../db/tables.js';
import { normalisePhone } from '../profile.js';
import { isBlockedPair } from '../store/blocks.js';
import {
  countFriendNumbers,
  hasFriendNumber,
  invitationsSince,
  lastInvitation,
  markFriendInvited,
  mutualFriends,
  recordInvitation,
  releaseInvitation,
  saveFriendNumber,
} from '../store/friends.js';
import { findUserIdByPhone, getPublicUser } from '../store/users.js';
import { takeFromLimit } from '../store/rate-limits.js';
import { DAY } from '../time.js';
import { ApiError, optionalText, requiredId, requiredText, type Body } from '../validate.js';
import { ownRecord, visibleUser } from './access.js';

/** One invitation per number per day, and at most this many a day per user. */
export const INVITES_PER_DAY = 50;
/** Numbers one user may keep as friends. */
export const MAX_PHONE_FRIENDS = 1000;
/** New numbers one user may add a day: enough for an address book, too few to guess numbers with. */
export const FRIEND_ADDS_PER_DAY = 100;

function readPhone(body: Body): string {
  const phone = normalisePhone(requiredText(body, 'phoneNumber', { max: 32 }));
  if (!phone) throw new ApiError('phoneNumber is not a phone number');
  return phone;
}

/** Letters, with the marks, apostrophes and hyphens of names: nothing a phone would show as a link. */
const NAME_WORD = /^[\p{L}\p{M}](?:[\p{L}\p{M}'’-]{0,39})$/u;

/** The first word of a name when it is shaped like a name; '' otherwise (an address, a number…). */
export function firstName(name: unknown): string {
  const first = typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
  return NAME_WORD.test(first) ? first : '';
}

export function invitationText(inviterName: unknown, appUrl: string): string {
  const who = firstName(inviterName) || 'A friend';
  return `${who} invites you to TARVO, to meet up for drinks nearby in the next hour: ${appUrl}`;
}

const addFriend = defineRoute({
  route: '/friends/add/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const name = optionalText(body, 'name', { max: 100 });
    const own = await ownRecord(ctx.db, callerId);
    if (own.phoneNumber === phone) throw new ApiError('that is your own number');
    const now = ctx.clock.now();
    await inTransaction(ctx.db, async (trx) => {
      // The caller's row is the lock that makes the count and the insert one step.
      await ownRecord(trx, callerId);
      if (!(await hasFriendNumber(trx, callerId, phone))) {
        if ((await countFriendNumbers(trx, callerId)) >= MAX_PHONE_FRIENDS) throw new ApiError('too many friends');
        if (!(await takeFromLimit(trx, { key: `friend-adds:${callerId}`, limit: FRIEND_ADDS_PER_DAY, windowMs: DAY }, now))) {
          throw new ApiError('too many friends added today, try again tomorrow');
        }
      }
      await saveFriendNumber(trx, callerId, phone, name, now);
    });
    const userId = await findUserIdByPhone(ctx.db, phone);
    if (!userId || userId === callerId || (await isBlockedPair(ctx.db, callerId, userId))) return undefined;
    return getPublicUser(ctx.db, userId);
  },
});

/**
 * Reserves the invitation of one number before its text goes out: the
 * caller's row is locked meanwhile, so parallel requests count one another.
 * Answers the time the number was invited before (null: never), to give it
 * back with if the text cannot be sent; undefined when no text is to go.
 */
async function reserveInvitation(db: Db, callerId: string, phone: string, now: number): Promise<number | null | undefined> {
  return inTransaction(db, async (trx) => {
    await ownRecord(trx, callerId);
    const previous = await lastInvitation(trx, callerId, phone);
    // An invitation sent within the day still stands; it is not texted again.
    if (previous !== undefined && previous > now - DAY) return undefined;
    if ((await invitationsSince(trx, callerId, now - DAY)) >= INVITES_PER_DAY) throw new ApiError('too many invitations today');
    await recordInvitation(trx, callerId, phone, now);
    return previous ?? null;
  });
}

const inviteFriend = defineRoute({
  route: '/friends/invite/',
  async handle({ ctx, body, callerId }) {
    const phone = readPhone(body);
    const now = ctx.clock.now();
    const db = ctx.db;
    const own = await ownRecord(db, callerId);
    const holder = await findUserIdByPhone(db, phone);
    if (holder && (await isBlockedPair(db, callerId, holder))) return undefined;
    const previous = await reserveInvitation(db, callerId, phone, now);
    if (previous === undefined) return undefined;
    try {
      await ctx.texts.send(phone, invitationText(own.name, `${ctx.settings.publicUrl}/app/`));
    } catch (error) {
      ctx.log.warn({ err: error }, 'invitation not sent');
      await releaseInvitation(db, callerId, phone, previous);
      throw new ApiError('the invitation could not be sent');
    }
    await markFriendInvited(db, callerId, phone, now);
    return undefined;
  },
});

const mutual = defineRoute({
  route: '/friends/mutual/',
  async handle({ ctx, body, callerId }) {
    const otherId = requiredId(body, 'userId');
    if (otherId === callerId) return [];
    await visibleUser(ctx.db, callerId, otherId);
    return mutualFriends(ctx.db, callerId, otherId, ctx.clock.now());
  },
});

export const friendsRoutes: AnyApiRoute[] = [addFriend, inviteFriend, mutual];
