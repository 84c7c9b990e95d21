/**
 * The phone's Facebook component (the community Facebook Login plugin):
 * the native log-in, and Graph requests with its access token, sent in the
 * Authorization header, never in the address.
 */
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookComponentPort } from '../ports';

export function nativeFacebook(
  plugin: Pick<FacebookLoginPlugin, 'login' | 'logout' | 'getCurrentAccessToken'>,
  graphRoot: string,
  fetchJson: (url: string, token: string) => Promise<unknown>,
): FacebookComponentPort {
  return {
    isAvailable: true,
    async login(permissions) {
      const result = await plugin.login({ permissions: permissions.split(',') });
      if (!result.accessToken?.token) throw new Error('cancelled');
      return { accessToken: result.accessToken.token };
    },
    async api(path) {
      const { accessToken } = await plugin.getCurrentAccessToken();
      if (!accessToken?.token) throw new Error('not logged in to Facebook');
      return fetchJson(`${graphRoot.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`, accessToken.token);
    },
    logout: () => plugin.logout(),
  };
}

/** A Graph GET: the answer's JSON, or its error's message. */
export async function graphGet(url: string, token: string): Promise<unknown> {
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const body: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    const error = (body as { error?: { message?: unknown } }).error;
    throw new Error(typeof error?.message === 'string' ? error.message : `Graph answered ${response.status}`);
  }
  return body;
}
