import { randomBytes } from 'node:crypto';
import type { Db } from '../db/tables.js';
import { digest } from '../ids.js';
import { readGraphProfile, type VerifiedFacebookProfile } from './facebook-identity.js';

/** How long the browser has from the code exchange to its sign-in. */
export const SIGN_IN_GRANT_TTL_MS = 5 * 60_000;

/**
 * Sign-in grants: made by the OAuth proxy when it has traded a code for a
 * token and learnt whose token it is, and spent by the browser's sign-in,
 * which carries no token of its own. Each is bound to one Facebook id,
 * short-lived and single-use. They live in the database, so that the sign-in
 * may reach another process than the code exchange did, and only as digests,
 * each with what Graph said of its user when it was made.
 */
export class SignInGrantBook {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** A new grant for the profile's Facebook id; the id returned goes to the browser and nowhere else. */
  async issue(profile: VerifiedFacebookProfile): Promise<string> {
    const now = this.now();
    await this.db.deleteFrom('sign_in_grants').where('expires_at', '<=', now).execute();
    const grantId = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('sign_in_grants')
      .values({
        grant_hash: digest(grantId),
        facebook_id: profile.id,
        profile: JSON.stringify({ id: profile.id, name: profile.name, email: profile.email, age_range: profile.ageRange, friends: { data: profile.friends } }),
        expires_at: now + SIGN_IN_GRANT_TTL_MS,
      })
      .execute();
    return grantId;
  }

  /** The grant's profile when it is live and made for the Facebook id. Any attempt spends it, right or wrong. */
  async consume(grantId: string, facebookId: string): Promise<VerifiedFacebookProfile | undefined> {
    const grant = await this.db
      .deleteFrom('sign_in_grants')
      .where('grant_hash', '=', digest(grantId))
      .returning(['facebook_id', 'expires_at', 'profile'])
      .executeTakeFirst();
    if (grant === undefined || Number(grant.expires_at) <= this.now() || grant.facebook_id !== facebookId) return undefined;
    return readGraphProfile(JSON.parse(grant.profile));
  }
}
