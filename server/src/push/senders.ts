import type { FastifyBaseLogger } from 'fastify';
import type { Outbox } from '../context.js';
import type { ServiceSettings } from '../settings.js';
import { fcmPushSender, readServiceAccount, serviceAccountTokens } from './fcm-sender.js';
import { outboxPushSender } from './outbox-sender.js';
import type { PushSender } from './port.js';

/** The push sender the settings name: the local outbox, or FCM with the service account's credentials. */
export function createPushSender(settings: ServiceSettings, outbox: Outbox, log: FastifyBaseLogger): PushSender {
  if (settings.pushSender !== 'fcm') return outboxPushSender(outbox);
  const account = readServiceAccount(settings.fcmServiceAccount);
  const projectId = settings.fcmProjectId || account.project_id;
  if (!projectId) throw new Error('Setting TARVO_FCM_PROJECT_ID is required: the service account names no project.');
  return fcmPushSender({ projectId, tokens: serviceAccountTokens(account), log, endpoint: settings.fcmEndpoint });
}
