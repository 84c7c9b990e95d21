import type { Outbox } from '../context.js';
import type { PushSender } from './port.js';

/**
 * Local sender: each notification lands in the outbox (readable at /dev/outbox
 * and by tests) in the shape the phone's push component reports it.
 */
export function outboxPushSender(outbox: Outbox): PushSender {
  return {
    name: 'outbox',
    async send(target, notification) {
      const body = {
        token: target.token,
        pushType: target.pushType,
        message: notification.message,
        sound: notification.sound,
        additionalData: { link: notification.link },
        ttlSeconds: notification.ttlSeconds,
      };
      await outbox.add('push', target.userId, JSON.stringify(body));
      return 'sent';
    },
  };
}
