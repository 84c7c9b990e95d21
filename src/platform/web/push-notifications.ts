/**
 * The notifications half of Web Push: what the service worker hands the app
 * (a notification shown or tapped while a window was open) and the tapped
 * notification that opened this window, carried in its address. Built as the
 * run begins, so that nothing the worker sends is lost while the
 * registration's code has not loaded.
 */
import type { PushComponentPort, PushNotificationMessage, PushPermission, Unsubscribe } from '../ports';
import { LAUNCH_PARAMETER, PUSH_MESSAGE_TYPE, type PushWorkerMessage } from './push-worker';

/** What the notifications need of the browser, so that tests can stand in for it. */
export interface WebPushNotificationEnvironment {
  /** The page's address; a window opened by a tapped notification carries it in `tarvoPush`. */
  readonly href: string;
  /** Replaces the page's address without loading (drops the launch notification from it). */
  replaceHref(href: string): void;
  onWorkerMessage(listener: (data: unknown) => void): void;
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

export function createWebPushNotifications(env: WebPushNotificationEnvironment): Pick<PushComponentPort, 'onNotification' | 'onError'> {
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
    onNotification(listener): Unsubscribe {
      notificationListeners.add(listener);
      const pending = waiting.splice(0);
      if (pending.length) queueMicrotask(() => pending.forEach((notification) => listener(notification)));
      return () => notificationListeners.delete(listener);
    },
    // Failures of Web Push surface as rejections of `register`; there is no event of its own.
    onError: () => () => undefined,
  };
}

/** What the permission needs of the browser. */
export interface WebPushPermissionEnvironment {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

function asPermission(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

/** The permission, here too: its question must be asked within the user's gesture, before any code loads. */
export function createWebPushPermission(env: WebPushPermissionEnvironment): Pick<PushComponentPort, 'permission' | 'requestPermission'> {
  return {
    permission: () => Promise.resolve(asPermission(env.permission())),
    requestPermission: async () => asPermission(await env.requestPermission()),
  };
}

export const browserPermissionEnvironment: WebPushPermissionEnvironment = {
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
};

/** Whether the browser has Web Push: a service worker, a PushManager and notifications. */
export function hasWebPush(): boolean {
  return 'serviceWorker' in navigator && typeof window.PushManager !== 'undefined' && typeof window.Notification !== 'undefined';
}

/** The browser's side of the notifications: this page's address and the service worker's messages. */
export function browserNotificationEnvironment(): WebPushNotificationEnvironment {
  return {
    href: window.location.href,
    replaceHref: (href) => window.history.replaceState(window.history.state, '', href),
    onWorkerMessage: (listener) => navigator.serviceWorker.addEventListener('message', (event) => listener(event.data)),
  };
}
