import type { PushNotification } from './notification.js';

/** One registered device of a user. */
export interface PushTarget {
  userId: string;
  token: string;
  /** As the app registered it ("android" from every platform, see "/push/add/"). */
  pushType: string;
}

/**
 * What became of one send: delivered to the push service, refused because the
 * token no longer exists (the device uninstalled the app or rotated its token),
 * or failed for any other reason (kept; the next event tries again).
 */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/** The port through which push notifications leave the service. */
export interface PushSender {
  readonly name: string;
  send(target: PushTarget, notification: PushNotification): Promise<PushOutcome>;
}
