import { createHash, randomBytes } from 'node:crypto';
import { GrantError, type IssuedToken } from '../../identity/oauth-proxy.js';
import { digest, sameSecret } from '../../ids.js';
import { keepNewest, MAX_PENDING_CODES, MAX_TOKENS } from './limits.js';

/** A sign-in the dialog granted, waiting for the proxy to trade its code. */
interface CodeGrant {
  personaId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge?: string;
  expiresAt: number;
}

const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_S = 60 * 24 * 3600;

/**
 * Codes and tokens of the stand-in, in memory for the run. Codes are single
 * use, short-lived and bound to the client, the redirect address and (when the
 * dialog got one) the PKCE challenge. Tokens are kept only as digests.
 */
export class GrantBook {
  private readonly codes = new Map<string, CodeGrant>();
  private readonly tokens = new Map<string, { personaId: string; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  issueCode(grant: Omit<CodeGrant, 'expiresAt'>): string {
    const code = randomBytes(24).toString('base64url');
    this.prune(this.codes);
    this.codes.set(digest(code), { ...grant, expiresAt: this.now() + CODE_TTL_MS });
    keepNewest(this.codes, MAX_PENDING_CODES);
    return code;
  }

  exchange(request: { code: string; clientId: string; redirectUri: string; codeVerifier?: string }): IssuedToken {
    const key = digest(request.code);
    const grant = this.codes.get(key);
    // A code is spent by any attempt, right or wrong.
    this.codes.delete(key);
    if (!grant || grant.expiresAt < this.now()) throw new GrantError('invalid_grant', 'This authorization code has expired or was used.');
    if (grant.clientId !== request.clientId) throw new GrantError('invalid_client', 'The code was issued to another app.');
    if (grant.redirectUri !== request.redirectUri) {
      throw new GrantError('invalid_grant', 'redirect_uri is not identical to the one used in the OAuth dialog request.');
    }
    if (grant.codeChallenge !== undefined) {
      const verifier = request.codeVerifier ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!verifier || !sameSecret(challenge, grant.codeChallenge)) throw new GrantError('invalid_grant', 'code_verifier does not match.');
    }
    return this.issueToken(grant.personaId);
  }

  /** A token for the persona, as a code exchange (or a test user's creation) gives it. */
  issueToken(personaId: string): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    this.prune(this.tokens);
    this.tokens.set(digest(token), { personaId, expiresAt: this.now() + TOKEN_TTL_S * 1000 });
    keepNewest(this.tokens, MAX_TOKENS);
    return { access_token: token, token_type: 'bearer', expires_in: TOKEN_TTL_S };
  }

  /** Forgets what has expired. */
  private prune(map: Map<string, { expiresAt: number }>): void {
    const now = this.now();
    for (const [key, entry] of map) if (entry.expiresAt < now) map.delete(key);
  }

  /** The persona a token was issued for, while it is valid. */
  personaOf(token: string): string | undefined {
    const entry = this.tokens.get(digest(token));
    if (!entry || entry.expiresAt < this.now()) return undefined;
    return entry.personaId;
  }
}
