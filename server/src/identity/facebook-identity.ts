/**
 * Who a Facebook access token belongs to. The sign-in trusts a Facebook id
 * only when a token of that id, or a grant the OAuth proxy made from one,
 * comes with it. In production the answer comes from Graph over HTTP; the
 * local stand-in answers from its own grants in-process.
 */
import { createHmac } from 'node:crypto';

export interface FacebookIdentity {
  /**
   * The Facebook id of the token's user, or undefined when Facebook refuses
   * the token. Fails when Facebook cannot be asked (network, server error).
   */
  facebookIdOf(token: string): Promise<string | undefined>;
}

export interface GraphIdentitySettings {
  /** The Graph root, an http(s) address. */
  graphUrl: string;
  /** The application secret: signs each read (appsecret_proof) so tokens of other apps are refused. */
  appSecret: string;
}

const GRAPH_TIMEOUT_MS = 5000;

/** Reads "me?fields=id" with the token in the Authorization header, never in the address. */
export function graphIdentity(settings: GraphIdentitySettings, fetchImpl: typeof fetch = fetch): FacebookIdentity {
  return {
    async facebookIdOf(token) {
      const url = new URL(`${settings.graphUrl.replace(/\/+$/, '')}/me`);
      url.searchParams.set('fields', 'id');
      if (settings.appSecret) url.searchParams.set('appsecret_proof', createHmac('sha256', settings.appSecret).update(token).digest('hex'));
      const response = await fetchImpl(url, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
      });
      const answer = (await response.json().catch(() => undefined)) as { id?: unknown } | undefined;
      if (response.status >= 400 && response.status < 500) return undefined;
      if (!response.ok || answer === undefined) throw new Error(`Graph answered ${response.status}`);
      return typeof answer.id === 'string' && answer.id !== '' ? answer.id : undefined;
    },
  };
}
