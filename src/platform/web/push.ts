/**
 * Web Push as the push component of a browser: a subscription of the app's
 * service worker with the service's VAPID key is the device's token, and the
 * worker hands the app every notification it shows or that is tapped
 * (./push-notifications). The registration's half loads on first use
 * (./lazy-push).
 */
import type { PushComponentPort } from '../ports';
import {
  createWebPushNotifications,
  createWebPushPermission,
  type WebPushNotificationEnvironment,
  type WebPushPermissionEnvironment,
} from './push-notifications';

/** The parts of a push subscription used here. */
export interface WebPushSubscription {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface WebPushManager {
  getSubscription(): Promise<WebPushSubscription | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<WebPushSubscription>;
}

/** What the registration needs of the browser, so that tests can stand in for it. */
export interface WebPushRegistrationEnvironment {
  /** The service worker's push manager, once the worker is ready. */
  pushManager(): Promise<WebPushManager>;
  setBadge?(count: number): Promise<void>;
}

/** What the port needs of the browser. */
export type WebPushEnvironment = WebPushRegistrationEnvironment & WebPushPermissionEnvironment & WebPushNotificationEnvironment;

/** The port's registration half: everything but the notifications and the permission. */
export type WebPushRegistration = Pick<PushComponentPort, 'unregister' | 'initialize' | 'register' | 'setBadge'>;

/** The VAPID public key (base64url, as the service gives it) as the bytes `subscribe` takes. */
export function serverKeyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** The whole port at once (the app builds it in halves: ./lazy-push). */
export function createWebPush(env: WebPushEnvironment): PushComponentPort {
  return { pushType: 'web', asksOnlyFromGesture: true, ...createWebPushNotifications(env), ...createWebPushPermission(env), ...createWebPushRegistration(env) };
}

export function createWebPushRegistration(env: WebPushRegistrationEnvironment): WebPushRegistration {
  return {
    async unregister() {
      const manager = await env.pushManager();
      const subscription = await manager.getSubscription();
      await subscription?.unsubscribe();
    },
    initialize: async () => {
      await env.pushManager();
    },
    async register({ serverKey }) {
      const manager = await env.pushManager();
      const applicationServerKey = serverKeyBytes(await serverKey());
      const subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
      return JSON.stringify(subscription.toJSON());
    },
    setBadge: (count) => env.setBadge?.(count) ?? Promise.resolve(),
  };
}

/** The browser's side of the registration: the service worker's push manager and the app badge. */
export function browserRegistrationEnvironment(): WebPushRegistrationEnvironment {
  const badging = navigator as Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  return {
    pushManager: async () => (await navigator.serviceWorker.ready).pushManager as unknown as WebPushManager,
    setBadge: badging.setAppBadge
      ? (count) => (count === 0 ? (badging.clearAppBadge?.() ?? Promise.resolve()) : (badging.setAppBadge?.(count) ?? Promise.resolve()))
      : undefined,
  };
}
