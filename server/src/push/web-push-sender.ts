/**
 * Web Push (RFC 8030) to browsers' push services: `web-push` encrypts the
 * payload (aes128gcm, RFC 8291) and signs the request with the VAPID key
 * (RFC 8292); the request itself goes out by fetch, with a time limit and no
 * redirects. A push service answering 404 or 410 says the subscription is
 * gone. Every push carries a text to show: a browser that shows nothing for a
 * push (Safari) drops the subscription after a few.
 */
import type { FastifyBaseLogger } from 'fastify';
import webPush from 'web-push';
import type { PushNotification } from './notification.js';
import type { PushOutcome, PushSender, PushTarget } from './port.js';
import type { VapidKeys } from './vapid-keys.js';
import { isAllowedEndpoint, readWebSubscription } from './web-subscription.js';

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** The push services a subscription may point at. */
  allowedOrigins: readonly string[];
  log: FastifyBaseLogger;
  timeoutMs?: number;
}

/** What the service worker receives: the notification in the shape the app's push component reports. */
export function webPushPayload(notification: PushNotification): string {
  return JSON.stringify({
    message: notification.message,
    sound: notification.sound,
    eventId: notification.eventId,
    additionalData: { link: notification.link },
  });
}

export function webPushSender(options: WebPushOptions): PushSender {
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  return {
    name: 'web-push',
    async send(target: PushTarget, notification: PushNotification): Promise<PushOutcome> {
      const subscription = readWebSubscription(target.token);
      if (!subscription) return 'gone';
      // Checked again at sending: the allowed services are a setting, which may have changed since registration.
      if (!isAllowedEndpoint(subscription.endpoint, options.allowedOrigins)) return 'gone';
      try {
        const details = webPush.generateRequestDetails(subscription, webPushPayload(notification), {
          vapidDetails,
          TTL: notification.ttlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const headers = Object.fromEntries(
          Object.entries(details.headers)
            .filter(([name]) => name.toLowerCase() !== 'content-length')
            .map(([name, value]) => [name, String(value)]),
        );
        const response = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        await response.body?.cancel();
        if (response.ok) return 'sent';
        if (response.status === 404 || response.status === 410) return 'gone';
        options.log.warn({ status: response.status, userId: target.userId }, 'a push service refused a Web Push');
        return 'failed';
      } catch (error) {
        options.log.warn({ reason: error instanceof Error ? error.message : String(error), userId: target.userId }, 'Web Push send failed');
        return 'failed';
      }
    },
  };
}
