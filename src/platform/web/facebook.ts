import type { FacebookComponentPort } from '../ports';

const NOT_AVAILABLE = 'The Facebook component is not available in a browser';

/** A browser has no Facebook component: sign-in there goes through the OAuth client. */
export const webFacebookComponent: FacebookComponentPort = {
  isAvailable: false,
  login: () => Promise.reject(new Error(NOT_AVAILABLE)),
  api: () => Promise.reject(new Error(NOT_AVAILABLE)),
  logout: () => Promise.resolve(),
};
