/**
 * Share my meet: a read-only link to the meet's page. The user's own link
 * stops when the meet ends and three hours after its time at the latest; a
 * contact's link works for 24 hours whatever happens to the meet.
 */
import type { ShareLink } from '../../../wire/safety.js';
import type { ServiceContext } from '../context.js';
import type { Db } from '../db/tables.js';
import { getMeetOf, isCurrentFor } from '../store/meets.js';
import { linkByDigest, revokeShareLinks, type LinkRow } from '../store/safety-links.js';
import { iso } from '../time.js';
import { ApiError } from '../validate.js';
import { mintLink, SHARE_LINK_AFTER_MEET_MS } from './links.js';
import { meetFacts, type MeetFacts } from './meet-facts.js';
import { tokenDigest } from './secrets.js';

export async function newShareLink(ctx: ServiceContext, userId: string, meetId: string): Promise<ShareLink> {
  const meet = await getMeetOf(ctx.db, meetId, userId);
  const now = ctx.clock.now();
  if (!meet || !isCurrentFor(meet, now) || meet.status !== 'active') throw new ApiError('no such meet');
  const expiresAt = meet.meet_at + SHARE_LINK_AFTER_MEET_MS;
  if (expiresAt <= now) throw new ApiError('the meet is over');
  const link = await mintLink(ctx, ctx.db, 'share', { userId, meetId }, expiresAt);
  return { url: link.url, expiresAt: iso(link.expiresAt) };
}

export async function revokeShare(ctx: ServiceContext, userId: string, meetId: string): Promise<void> {
  await revokeShareLinks(ctx.db, meetId, userId, ctx.clock.now());
}

export interface SharedMeet {
  link: LinkRow;
  facts: MeetFacts;
  /** The page shows the meet (and its photo) only while live; otherwise "This meet has ended." */
  isLive: boolean;
}

/** The meet a share or details link names; undefined for a token that names none (or was revoked). */
export async function sharedMeet(db: Db, token: string, now: number): Promise<SharedMeet | undefined> {
  const link = await linkByDigest(db, tokenDigest(token));
  if (!link || (link.kind !== 'share' && link.kind !== 'contact') || link.revoked_at !== null || link.meet_id === null) return undefined;
  const facts = await meetFacts(db, link.meet_id, link.user_id);
  if (!facts) return undefined;
  const isLive = now < link.expires_at && (link.kind === 'contact' || !facts.isEnded);
  return { link, facts, isLive };
}
