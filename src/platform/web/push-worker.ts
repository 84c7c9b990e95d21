/**
 * The service worker's push and notification-click handlers. Every push shows
 * a notification (iOS drops a Web Push subscription after a few pushes that
 * show nothing); a tap focuses an open window of the app, or opens one, and
 * hands it the notification, which the app's push component reports like any other.
 */
import type { PushNotificationMessage } from '../ports';

/** The message a window of the app gets from the service worker. */
export const PUSH_MESSAGE_TYPE = 'tarvo:push';
/** The query parameter that carries a tapped notification into a window opened for it. */
export const LAUNCH_PARAMETER = 'tarvoPush';

export interface PushWorkerMessage {
  type: typeof PUSH_MESSAGE_TYPE;
  notification: PushNotificationMessage;
}

/** The parts of a window client the handlers use. */
export interface WorkerWindowClient {
  readonly url: string;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: PushWorkerMessage): void;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface ShownNotificationOptions {
  body: string;
  icon: string;
  badge: string;
  tag?: string;
  data: PushNotificationMessage;
}

export interface WorkerRegistration {
  /** Where the app lives ("https://host/app/"). */
  readonly scope: string;
  showNotification(title: string, options: ShownNotificationOptions): Promise<void>;
}

export interface WorkerScope {
  readonly registration: WorkerRegistration;
  readonly clients: WorkerClients;
}

/** What a push's data may carry (the service sends JSON in the push component's shape). */
interface PushPayload {
  message?: unknown;
  sound?: unknown;
  eventId?: unknown;
  additionalData?: { link?: unknown };
}

const TITLE = 'TARVO';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The notification a push's data stands for; data that is not the service's JSON still shows as text. */
export function notificationOfPush(data: string | undefined): { notification: PushNotificationMessage; eventId?: string } {
  let payload: PushPayload = {};
  try {
    const parsed: unknown = data ? JSON.parse(data) : {};
    if (parsed && typeof parsed === 'object') payload = parsed as PushPayload;
  } catch {
    payload = { message: data };
  }
  const notification: PushNotificationMessage = {};
  const message = text(payload.message);
  const sound = text(payload.sound);
  const link = text(payload.additionalData?.link);
  if (message) notification.message = message;
  if (sound) notification.sound = sound;
  if (link) notification.additionalData = { link };
  return { notification, eventId: text(payload.eventId) };
}

/** Shows the push as a notification, and tells the app's visible windows, whose screen acts at once. */
export async function handlePush(scope: WorkerScope, data: string | undefined): Promise<void> {
  const { notification, eventId } = notificationOfPush(data);
  const icons = new URL('icons/icon-192.png', scope.registration.scope).href;
  await scope.registration.showNotification(TITLE, {
    body: notification.message ?? 'Something new on TARVO',
    icon: icons,
    badge: icons,
    // One notification per event, however often it is sent.
    ...(eventId ? { tag: eventId } : {}),
    data: notification,
  });
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (client.visibilityState === 'visible') client.postMessage({ type: PUSH_MESSAGE_TYPE, notification });
  }
}

/** A tap: focus a window of the app and hand it the notification, or open one that carries it in its address. */
export async function handleNotificationClick(scope: WorkerScope, notification: PushNotificationMessage): Promise<void> {
  const appScope = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(appScope));
  if (open) {
    await open.focus().catch(() => undefined);
    open.postMessage({ type: PUSH_MESSAGE_TYPE, notification });
    return;
  }
  const url = new URL(appScope);
  url.searchParams.set(LAUNCH_PARAMETER, JSON.stringify(notification));
  await scope.clients.openWindow(url.href);
}
