/** Minting the public links of the safety net: the token goes out once, in the text or the answer; only its digest is kept. */
import type { ServiceContext } from '../context.js';
import type { Db, SafetyLinkKind } from '../db/tables.js';
import { insertLink } from '../store/safety-links.js';
import { HOUR } from '../time.js';
import { newLinkToken, tokenDigest } from './secrets.js';

/** How long a contact's details link works, whatever happens to the meet. */
export const CONTACT_LINK_MS = 24 * HOUR;
/** A share link works at most this long after the meet's time. */
export const SHARE_LINK_AFTER_MEET_MS = 3 * HOUR;
/** The user's answer page works this long after it is texted. */
export const ANSWER_LINK_MS = 12 * HOUR;
/** Opt-out links keep working: a contact may stop the texts long after the one that carried the link. */
const STOP_LINK_MS = 100 * 365 * 24 * HOUR;

const PATHS: Readonly<Record<SafetyLinkKind, string>> = { share: 'meet', contact: 'meet', answer: 'answer', stop: 'contact' };

export interface LinkTarget {
  userId: string;
  meetId?: string;
  checkId?: string;
  contactId?: string;
}

export async function mintLink(ctx: ServiceContext, db: Db, kind: SafetyLinkKind, target: LinkTarget, expiresAt?: number): Promise<{ url: string; expiresAt: number }> {
  const token = newLinkToken();
  const now = ctx.clock.now();
  const expires = expiresAt ?? now + (kind === 'contact' ? CONTACT_LINK_MS : kind === 'answer' ? ANSWER_LINK_MS : STOP_LINK_MS);
  await insertLink(db, {
    token_hash: tokenDigest(token),
    kind,
    user_id: target.userId,
    meet_id: target.meetId ?? null,
    check_id: target.checkId ?? null,
    contact_id: target.contactId ?? null,
    created_at: now,
    expires_at: expires,
    revoked_at: null,
  });
  return { url: `${ctx.settings.publicUrl}/safety/${PATHS[kind]}/${token}`, expiresAt: expires };
}
