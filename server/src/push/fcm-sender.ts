/**
 * Firebase Cloud Messaging, HTTP v1 API. The service account's key signs the
 * OAuth grant (google-auth-library); the key and the access token are never
 * logged. Each message carries its data for the app (`message`, `sound`,
 * `link`, which the app hands on as `additionalData`) and a notification for
 * the phone to show while the app is in the background or closed (a data-only
 * message shows nothing then): on Android in the app's channel of its sound
 * (Android 8+ plays a custom sound only through a channel made with it), on
 * iOS an alert with the packaged sound. Always an explicit time to live:
 * without one FCM keeps a message four weeks.
 */
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { JWT } from 'google-auth-library';
import { shownText, type PushNotification } from './notification.js';
import type { PushOutcome, PushSender, PushTarget } from './port.js';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

/** The Android app's small notification icon (a drawable resource) and its colour. */
export const ANDROID_ICON = 'ic_notification';
export const ANDROID_ICON_COLOR = '#2B2E36';

/** The Android channel a sound plays through: the app makes one per packaged sound, named by it. */
export function androidChannel(sound: string): string {
  return sound;
}

/** Hands out a bearer token for FCM, fetching a fresh one when the last is about to expire. */
export interface AccessTokenSource {
  token(): Promise<string>;
}

export interface ServiceAccount {
  project_id?: string;
  client_email: string;
  private_key: string;
}

/** The service account from its JSON text or, when the setting is a path, from that file. */
export function readServiceAccount(setting: string): ServiceAccount {
  const raw = setting.trim().startsWith('{') ? setting : readAccountFile(setting.trim());
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // The text may be a key: say what is wrong without repeating it.
    throw new Error('TARVO_FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  const account = parsed as Partial<ServiceAccount>;
  if (typeof account.client_email !== 'string' || typeof account.private_key !== 'string') {
    throw new Error('TARVO_FCM_SERVICE_ACCOUNT lacks client_email or private_key');
  }
  return account as ServiceAccount;
}

/** The file's text; the error leaves the setting out, since a key pasted by mistake lands here as a "path". */
function readAccountFile(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new Error('TARVO_FCM_SERVICE_ACCOUNT is neither JSON nor a readable file');
  }
}

export function serviceAccountTokens(account: ServiceAccount): AccessTokenSource {
  const client = new JWT({ email: account.client_email, key: account.private_key, scopes: [FCM_SCOPE] });
  return {
    async token() {
      const { token } = await client.getAccessToken();
      if (!token) throw new Error('no FCM access token');
      return token;
    },
  };
}

/** The request body of messages:send for one device. */
export function fcmMessage(target: PushTarget, notification: PushNotification, now: number): Record<string, unknown> {
  return {
    message: {
      token: target.token,
      data: { message: notification.message, sound: notification.sound, link: notification.link, eventId: notification.eventId },
      android: {
        ttl: `${notification.ttlSeconds}s`,
        priority: 'high',
        notification: {
          body: shownText(notification),
          icon: ANDROID_ICON,
          color: ANDROID_ICON_COLOR,
          sound: notification.sound,
          channel_id: androidChannel(notification.sound),
          // One entry per event in the phone's list, however often it was sent.
          tag: notification.eventId,
        },
      },
      apns: {
        headers: {
          'apns-expiration': String(Math.floor(now / 1000) + notification.ttlSeconds),
          'apns-priority': '10',
        },
        payload: {
          aps: { alert: shownText(notification), sound: `${notification.sound}.wav` },
          link: notification.link,
          eventId: notification.eventId,
        },
      },
    },
  };
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/**
 * FCM's answer for a token that no longer exists: error code UNREGISTERED, or
 * status NOT_FOUND in FCM's own error body. A bare 404 (a wrong endpoint or
 * project, a proxy's page) says nothing about the token.
 */
export function isGoneToken(answer: FcmError): boolean {
  const error = typeof answer === 'object' && answer !== null ? answer.error : undefined;
  const codes = (error?.details ?? []).map((detail) => detail.errorCode);
  return codes.includes('UNREGISTERED') || error?.status === 'NOT_FOUND';
}

export interface FcmOptions {
  projectId: string;
  tokens: AccessTokenSource;
  log: FastifyBaseLogger;
  endpoint?: string;
  now?: () => number;
  /** A send that takes longer is given up (and logged). */
  timeoutMs?: number;
}

export function fcmPushSender(options: FcmOptions): PushSender {
  const url = `${(options.endpoint ?? FCM_ENDPOINT).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  const now = options.now ?? Date.now;
  return {
    name: 'fcm',
    async send(target, notification): Promise<PushOutcome> {
      try {
        const bearer = await options.tokens.token();
        const response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(fcmMessage(target, notification, now())),
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        if (response.ok) return 'sent';
        const answer = (await response.json().catch(() => ({}))) as FcmError;
        if (isGoneToken(answer)) return 'gone';
        options.log.warn({ status: response.status, fcmStatus: answer.error?.status, userId: target.userId }, 'FCM refused a push');
        return 'failed';
      } catch (error) {
        options.log.warn({ reason: error instanceof Error ? error.message : String(error), userId: target.userId }, 'FCM send failed');
        return 'failed';
      }
    },
  };
}
