/**
 * Who may message whom outside a meet, and what an answer does to the
 * invitation between them. A like alone opens no conversation: the
 * addressee must have taken up contact (their like, their accept, a meet, or
 * a message of theirs being answered). An answer with `hours` keeps an
 * invitation open longer only at the invited user's wish: their own answer
 * about the invitation they received, or the liker's "Yes" to a question
 * the invited user asked about it.
 */
import type { Db } from '../db/tables.js';
import { addresseeTookUp, keepInvitationOpen, openLikeBetween } from '../store/likes.js';
import { sentSince } from '../store/messages.js';
import { HOUR } from '../time.js';

/** Contact made within this time lets messages go. */
export const KNOWN_WITHIN_HOURS = 24;

export async function mayMessage(db: Db, senderId: string, addresseeId: string, now: number): Promise<boolean> {
  const since = now - KNOWN_WITHIN_HOURS * HOUR;
  return (await addresseeTookUp(db, senderId, addresseeId, since)) || sentSince(db, addresseeId, senderId, since);
}

/** An answer from `senderId` to `addresseeId` with `hours`: keeps the invitation between them open that much longer. */
export async function extendOnAnswer(db: Db, senderId: string, addresseeId: string, hours: number, now: number): Promise<void> {
  const until = now + hours * HOUR;
  if (await openLikeBetween(db, addresseeId, senderId, now)) {
    await keepInvitationOpen(db, addresseeId, senderId, until, now);
    return;
  }
  const own = await openLikeBetween(db, senderId, addresseeId, now);
  if (own && (await sentSince(db, addresseeId, senderId, own.created_at - 1, true))) {
    await keepInvitationOpen(db, senderId, addresseeId, until, now);
  }
}
