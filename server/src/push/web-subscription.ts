/**
 * A browser's Web Push subscription, registered as the device's token with
 * `pushType` "web": the JSON of `PushSubscription.toJSON()`. The service posts
 * to the subscription's endpoint, so only the push services of the settings
 * are taken: an address of the caller's choosing would make the service post
 * wherever it is told.
 */
import { ApiError } from '../validate.js';

export const WEB_PUSH_TYPE = 'web';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether the endpoint's origin is one of the allowed push services ("https://*.push.apple.com" covers subdomains). */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((origin) => {
    const wildcard = /^(https?:)\/\/\*\.(.+)$/.exec(origin);
    if (!wildcard) return url.origin === origin;
    return url.protocol === wildcard[1] && url.host.endsWith(`.${wildcard[2]}`);
  });
}

/** The subscription a token holds, or undefined when it is not one. */
export function readWebSubscription(token: string): WebSubscription | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * The token to store for a "web" registration: the subscription in a fixed
 * form (so one subscription is one row however its JSON was spelled), or an
 * ApiError saying what is wrong.
 */
export function webSubscriptionToken(token: string, allowed: readonly string[]): string {
  const subscription = readWebSubscription(token);
  if (!subscription) throw new ApiError('pushToken must be a Web Push subscription');
  if (!isAllowedEndpoint(subscription.endpoint, allowed)) throw new ApiError('pushToken names an unknown push service');
  return JSON.stringify(subscription);
}
