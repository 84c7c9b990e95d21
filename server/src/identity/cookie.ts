/** The cookie that carries a sign-in grant from the OAuth proxy to "/user/connect/". */
export const SIGN_IN_COOKIE = 'tarvo_signin';

/**
 * The Set-Cookie value for a grant: unreadable by scripts, never sent by
 * another site, only to the service's API paths, and over HTTPS only outside
 * local mode.
 */
export function signInCookie(grantId: string, maxAgeMs: number, secure: boolean): string {
  const parts = [`${SIGN_IN_COOKIE}=${grantId}`, 'Path=/api', `Max-Age=${Math.floor(maxAgeMs / 1000)}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The value of one cookie in a Cookie header; undefined when absent or empty. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at === -1 || pair.slice(0, at).trim() !== name) continue;
    const value = pair.slice(at + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}
