/**
 * Web Push as the push component of a browser: a subscription of the app's
 * service worker with the service's VAPID key is the device's token, and the
 * worker hands the app every notification it shows or that is tapped.
 */
import type { PushComponentPort, PushNotificationMessage, PushPermission, Unsubscribe } from '../ports';
import { LAUNCH_PARAMETER, PUSH_MESSAGE_TYPE, type PushWorkerMessage } from './push-worker';

/** The parts of a push subscription used here. */
export interface WebPushSubscription {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface WebPushManager {
  getSubscription(): Promise<WebPushSubscription | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<WebPushSubscription>;
}

/** What the port needs of the browser, so that tests can stand in for it. */
export interface WebPushEnvironment {
  /** The service worker's push manager, once the worker is ready. */
  pushManager(): Promise<WebPushManager>;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** The page's address; a window opened by a tapped notification carries it in `tarvoPush`. */
  readonly href: string;
  /** Replaces the page's address without loading (drops the launch notification from it). */
  replaceHref(href: string): void;
  onWorkerMessage(listener: (data: unknown) => void): void;
  setBadge?(count: number): Promise<void>;
}

/** The VAPID public key (base64url, as the service gives it) as the bytes `subscribe` takes. */
export function serverKeyBytes(key: string): Uint8Array {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(key.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

function asPermission(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

function isWorkerMessage(data: unknown): data is PushWorkerMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === PUSH_MESSAGE_TYPE;
}

/** The notification a window opened by a tap carries in its address, and that address without it. */
export function takeLaunchNotification(href: string): { notification?: PushNotificationMessage; href: string } {
  const url = new URL(href);
  const carried = url.searchParams.get(LAUNCH_PARAMETER);
  if (carried === null) return { href };
  url.searchParams.delete(LAUNCH_PARAMETER);
  try {
    const parsed: unknown = JSON.parse(carried);
    return { notification: typeof parsed === 'object' && parsed !== null ? (parsed as PushNotificationMessage) : undefined, href: url.href };
  } catch {
    return { href: url.href };
  }
}

export function createWebPush(env: WebPushEnvironment): PushComponentPort {
  const notificationListeners = new Set<(notification: PushNotificationMessage) => void>();
  // Notifications that came before anyone listened (the tap that opened this window) wait for the first listener.
  const waiting: PushNotificationMessage[] = [];
  const deliver = (notification: PushNotificationMessage) => {
    if (notificationListeners.size === 0) waiting.push(notification);
    for (const listener of [...notificationListeners]) listener(notification);
  };
  const launch = takeLaunchNotification(env.href);
  if (launch.notification) {
    env.replaceHref(launch.href);
    waiting.push(launch.notification);
  }
  env.onWorkerMessage((data) => {
    if (isWorkerMessage(data)) deliver(data.notification);
  });

  return {
    pushType: 'web',
    asksOnlyFromGesture: true,
    permission: () => Promise.resolve(asPermission(env.permission())),
    requestPermission: async () => asPermission(await env.requestPermission()),
    async unregister() {
      const manager = await env.pushManager();
      const subscription = await manager.getSubscription();
      await subscription?.unsubscribe();
    },
    onNotification(listener): Unsubscribe {
      notificationListeners.add(listener);
      const pending = waiting.splice(0);
      if (pending.length) queueMicrotask(() => pending.forEach((notification) => listener(notification)));
      return () => notificationListeners.delete(listener);
    },
    // Failures of Web Push surface as rejections of `register`; there is no event of its own.
    onError: () => () => undefined,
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

/** The browser's Web Push, or null where it has none (no service worker, no PushManager, no notifications). */
export function createBrowserWebPush(): PushComponentPort | null {
  if (!('serviceWorker' in navigator) || typeof window.PushManager === 'undefined' || typeof window.Notification === 'undefined') return null;
  const badging = navigator as Navigator & { setAppBadge?: (count?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  return createWebPush({
    pushManager: async () => (await navigator.serviceWorker.ready).pushManager as unknown as WebPushManager,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    href: window.location.href,
    replaceHref: (href) => window.history.replaceState(window.history.state, '', href),
    onWorkerMessage: (listener) => navigator.serviceWorker.addEventListener('message', (event) => listener(event.data)),
    setBadge: badging.setAppBadge
      ? (count) => (count === 0 ? (badging.clearAppBadge?.() ?? Promise.resolve()) : (badging.setAppBadge?.(count) ?? Promise.resolve()))
      : undefined,
  });
}
