/**
 * Who a Facebook access token belongs to, and what Facebook says of that
 * user. The sign-in trusts a Facebook id only when a token of that id, or a
 * grant the OAuth proxy made from one, comes with it; and it takes the age
 * range, the name, the e-mail address and the friends from here, never from
 * the sign-in body. In
 * production the answer comes from Graph over HTTP; the local stand-in
 * answers from its own grants in-process.
 */
import { createHmac } from 'node:crypto';

/** Friends read per sign-in at most. */
export const MAX_FACEBOOK_FRIENDS = 5000;

export interface FacebookFriend {
  id: string;
  name: string;
}

/** What Graph says of a token's user. */
export interface VerifiedFacebookProfile {
  id: string;
  name?: string;
  /** The address Graph gives, when the user granted it. */
  email?: string;
  /** Graph's `age_range` as it came (checked by the sign-in). */
  ageRange?: unknown;
  /** Friends who use the app, as Graph lists them. */
  friends: FacebookFriend[];
}

export interface FacebookIdentity {
  /**
   * The profile of the token's user, or undefined when Facebook refuses the
   * token. Fails when Facebook cannot be asked (network, server error).
   */
  profileOf(token: string): Promise<VerifiedFacebookProfile | undefined>;
}

export interface GraphIdentitySettings {
  /** The Graph root, an http(s) address. */
  graphUrl: string;
  /** The application secret: signs each read (appsecret_proof) so tokens of other apps are refused. */
  appSecret: string;
}

const GRAPH_TIMEOUT_MS = 5000;
const FACEBOOK_ID = /^[A-Za-z0-9_-]{1,64}$/;

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;
}

/** An address of the plain form someone@somewhere, as long as an address may be. */
function emailOf(value: unknown): string | undefined {
  const address = text(value, 254);
  return address !== undefined && /^[^\s@]+@[^\s@]+$/.test(address) ? address : undefined;
}

/** Graph's answer to "me?fields=id,name,email,age_range,friends…", reduced to what the sign-in uses. */
export function readGraphProfile(answer: unknown): VerifiedFacebookProfile | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const { id, name, email, age_range: ageRange, friends } = answer as Record<string, unknown>;
  if (typeof id !== 'string' || !FACEBOOK_ID.test(id)) return undefined;
  const listed = friends && typeof friends === 'object' ? (friends as { data?: unknown }).data : undefined;
  const friendList: FacebookFriend[] = [];
  if (Array.isArray(listed)) {
    for (const entry of listed.slice(0, MAX_FACEBOOK_FRIENDS)) {
      const friendId = entry && typeof entry === 'object' ? (entry as Record<string, unknown>).id : undefined;
      if (typeof friendId !== 'string' || !FACEBOOK_ID.test(friendId)) continue;
      friendList.push({ id: friendId, name: text((entry as Record<string, unknown>).name, 100) ?? '' });
    }
  }
  return { id, name: text(name, 100), email: emailOf(email), ageRange, friends: friendList };
}

/** Reads "me" with the token in the Authorization header, never in the address. */
export function graphIdentity(settings: GraphIdentitySettings, fetchImpl: typeof fetch = fetch): FacebookIdentity {
  return {
    async profileOf(token) {
      const url = new URL(`${settings.graphUrl.replace(/\/+$/, '')}/me`);
      url.searchParams.set('fields', `id,name,email,age_range,friends.limit(${MAX_FACEBOOK_FRIENDS}){id,name}`);
      if (settings.appSecret) url.searchParams.set('appsecret_proof', createHmac('sha256', settings.appSecret).update(token).digest('hex'));
      const response = await fetchImpl(url, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
      });
      const answer: unknown = await response.json().catch(() => undefined);
      if (response.status >= 400 && response.status < 500) return undefined;
      if (!response.ok || answer === undefined) throw new Error(`Graph answered ${response.status}`);
      return readGraphProfile(answer);
    },
  };
}
