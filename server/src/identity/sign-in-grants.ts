import { randomBytes } from 'node:crypto';
import { digest } from '../ids.js';

/** How long the browser has from the code exchange to its sign-in. */
export const SIGN_IN_GRANT_TTL_MS = 5 * 60_000;

/**
 * Sign-in grants: made by the OAuth proxy when it has traded a code for a
 * token and learnt whose token it is, and spent by the browser's sign-in,
 * which carries no token of its own. Each is bound to one Facebook id,
 * short-lived and single-use; only digests of the grant ids are kept, in
 * memory for the run.
 */
export class SignInGrantBook {
  private readonly grants = new Map<string, { facebookId: string; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  /** A new grant for the Facebook id; the id returned goes to the browser and nowhere else. */
  issue(facebookId: string): string {
    this.prune();
    const grantId = randomBytes(32).toString('base64url');
    this.grants.set(digest(grantId), { facebookId, expiresAt: this.now() + SIGN_IN_GRANT_TTL_MS });
    return grantId;
  }

  /** Whether the grant is live and made for the Facebook id. Any attempt spends it, right or wrong. */
  consume(grantId: string, facebookId: string): boolean {
    const key = digest(grantId);
    const grant = this.grants.get(key);
    this.grants.delete(key);
    return grant !== undefined && grant.expiresAt > this.now() && grant.facebookId === facebookId;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(key);
  }
}
