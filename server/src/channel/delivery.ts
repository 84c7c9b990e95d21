/**
 * The channel publisher: an event goes to the user's room (every live
 * connection, in every process); when the user has no live connection it goes
 * out as a push notification with the same `eventId`, so an app that gets it
 * both ways shows it once.
 */
import type { FastifyBaseLogger } from 'fastify';
import { newId } from '../ids.js';
import type { PushDelivery } from '../push/delivery.js';
import type { EventFields } from '../push/notification.js';
import type { ChannelPublisher } from '../context.js';
import type { Channel } from './server.js';

export function newEventId(): string {
  return newId();
}

export interface PublisherOptions {
  /** The channel once the service has one (a service without a server delivers by push only). */
  channel(): Channel | undefined;
  push: PushDelivery;
  log: FastifyBaseLogger;
}

export function createChannelPublisher(publisher: PublisherOptions): ChannelPublisher {
  return {
    async toUser(userId, event, payload, options) {
      const full = { ...payload, eventId: payload?.eventId || newEventId() };
      let live = false;
      try {
        const channel = publisher.channel();
        if (channel) {
          channel.emitToUser(userId, event, full);
          live = await channel.isLive(userId);
        }
      } catch (error) {
        // Not knowing whether the user is live: push as well; the eventId keeps it to one.
        publisher.log.warn({ err: error, userId, event }, 'channel delivery failed');
      }
      if (!live || options?.pushAlways) await publisher.push.notify(userId, event, full as EventFields);
    },
  };
}
