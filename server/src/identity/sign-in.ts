/**
 * Proof of identity for "/user/connect/". The phone app sends the Facebook
 * token it signed in with; the browser carries a grant cookie that the OAuth
 * proxy set when it traded the dialog's code. A sign-in with neither, or with
 * a proof of another Facebook id, is refused before anything is stored.
 * Tokens and grant ids are never stored in the clear or logged.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.js';
import { ApiError } from '../validate.js';
import { readCookie, SIGN_IN_COOKIE, signInCookie } from './cookie.js';
import type { FacebookIdentity, VerifiedFacebookProfile } from './facebook-identity.js';
import { SIGN_IN_GRANT_TTL_MS, SignInGrantBook } from './sign-in-grants.js';

export const NOT_VERIFIED = 'sign-in not verified';
const TOKEN_MAX = 4096;

export interface SignInIdentity {
  facebook: FacebookIdentity;
  grants: SignInGrantBook;
  /** Grant cookies are marked Secure (outside local mode). */
  secureCookie: boolean;
}

// One per service: set up by the Facebook side (the stand-in locally, the
// OAuth proxy in production), read by the sign-in route.
const identities = new WeakMap<ServiceContext, SignInIdentity>();

export function provideSignInIdentity(ctx: ServiceContext, facebook: FacebookIdentity): SignInIdentity {
  const identity: SignInIdentity = {
    facebook,
    grants: new SignInGrantBook(ctx.db, () => ctx.clock.now()),
    secureCookie: !ctx.settings.localMode,
  };
  identities.set(ctx, identity);
  return identity;
}

/** What the sign-in request offers as proof. */
export interface SignInProof {
  /** The sign-in profile's `accessTokenFacebook`, as sent. */
  accessToken: unknown;
  /** The request's Cookie header. */
  cookieHeader: string | undefined;
}

/**
 * What Facebook says of `authIdFacebook`, read with the proof; refuses
 * (ApiError "sign-in not verified") unless the proof is of that id.
 */
export async function verifySignIn(ctx: ServiceContext, authIdFacebook: string, proof: SignInProof): Promise<VerifiedFacebookProfile> {
  const identity = identities.get(ctx);
  if (!identity) throw new ApiError(NOT_VERIFIED);
  if (proof.accessToken !== undefined && proof.accessToken !== null) {
    const token = proof.accessToken;
    if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX) throw new ApiError(NOT_VERIFIED);
    let profile: VerifiedFacebookProfile | undefined;
    try {
      profile = await identity.facebook.profileOf(token);
    } catch (failure) {
      ctx.log.warn({ reason: failure instanceof Error ? failure.message : 'unknown' }, 'Facebook token check failed');
      throw new ApiError(NOT_VERIFIED);
    }
    if (profile?.id !== authIdFacebook) throw new ApiError(NOT_VERIFIED);
    return profile;
  }
  const grantId = readCookie(proof.cookieHeader, SIGN_IN_COOKIE);
  const granted = grantId ? await identity.grants.consume(grantId, authIdFacebook) : undefined;
  if (!granted) throw new ApiError(NOT_VERIFIED);
  return granted;
}

/**
 * After a code exchange: the Set-Cookie value of a grant for the token's
 * Facebook id, or undefined when Facebook does not say whose token it is (the
 * browser's sign-in is then refused).
 */
export async function grantSignIn(identity: SignInIdentity, token: string, log: FastifyBaseLogger): Promise<string | undefined> {
  let profile: VerifiedFacebookProfile | undefined;
  try {
    profile = await identity.facebook.profileOf(token);
  } catch (failure) {
    log.warn({ reason: failure instanceof Error ? failure.message : 'unknown' }, 'Facebook token check after the code exchange failed');
    return undefined;
  }
  if (!profile) {
    log.warn('Facebook refused the token it had just issued');
    return undefined;
  }
  return signInCookie(await identity.grants.issue(profile), SIGN_IN_GRANT_TTL_MS, identity.secureCookie);
}
