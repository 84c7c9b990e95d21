import type { OAuthClientPort, OAuthResult, OAuthSettings } from '../ports';

/** The browser's OAuth client (sign-in through the service's OAuth proxy). */
export function createWebOAuthClient(): OAuthClientPort {
  let settings: OAuthSettings | undefined;
  return {
    initialize(next) {
      settings = next;
    },
    async login(): Promise<OAuthResult> {
      if (!settings) return { error: { code: 'not_initialized', message: 'OAuth client not initialised' } };
      return { error: { code: 'unavailable', message: 'OAuth sign-in is not available' } };
    },
  };
}
