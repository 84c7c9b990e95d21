import type { FastifyBaseLogger } from 'fastify';
import type { Outbox } from '../context.js';
import type { ServiceSettings } from '../settings.js';
import { fcmPushSender, readServiceAccount, serviceAccountTokens } from './fcm-sender.js';
import { outboxPushSender } from './outbox-sender.js';
import type { PushSender } from './port.js';
import type { VapidKeys } from './vapid-keys.js';
import { webPushSender } from './web-push-sender.js';
import { WEB_PUSH_TYPE } from './web-subscription.js';

/** The phones' sender the settings name: the local outbox, or FCM with the service account's credentials. */
function phoneSender(settings: ServiceSettings, outbox: Outbox, log: FastifyBaseLogger): PushSender {
  if (settings.pushSender !== 'fcm') return outboxPushSender(outbox);
  const account = readServiceAccount(settings.fcmServiceAccount);
  const projectId = settings.fcmProjectId || account.project_id;
  if (!projectId) throw new Error('Setting TARVO_FCM_PROJECT_ID is required: the service account names no project.');
  return fcmPushSender({ projectId, tokens: serviceAccountTokens(account), log, endpoint: settings.fcmEndpoint });
}

/**
 * One sender per kind of token: "web" subscriptions go by Web Push; every
 * other type ("android", which both phones register, since the iOS app too
 * takes an FCM token) by the phones' sender.
 */
export function byPushType(phones: PushSender, web: PushSender | undefined): PushSender {
  return {
    name: web ? `${phones.name}+${web.name}` : phones.name,
    send(target, notification) {
      if (target.pushType !== WEB_PUSH_TYPE) return phones.send(target, notification);
      // Without a VAPID key nothing can reach a browser; the subscription is kept for when there is one.
      return web ? web.send(target, notification) : Promise.resolve('failed');
    },
  };
}

export function createPushSender(settings: ServiceSettings, outbox: Outbox, log: FastifyBaseLogger, vapid?: VapidKeys): PushSender {
  const web = vapid ? webPushSender({ keys: vapid, subject: settings.vapidSubject, allowedOrigins: settings.webPushOrigins, log }) : undefined;
  return byPushType(phoneSender(settings, outbox, log), web);
}
