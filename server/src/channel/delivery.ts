/**
 * The channel publisher: an event goes to the user's room (every live
 * connection, in every process); unless a connection of the user acknowledges
 * it (see acks.ts) it goes out as a push notification with the same `eventId`,
 * so an app that gets it both ways shows it once.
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
      const push = () => publisher.push.notify(userId, event, full as EventFields);
      const channel = publisher.channel();
      if (!channel) return push();
      if (options?.pushAlways) {
        try {
          channel.emitToUser(userId, event, full);
        } catch (error) {
          publisher.log.warn({ err: error, userId, event }, 'channel delivery failed');
        }
        return push();
      }
      try {
        await channel.deliver(userId, event, full, push);
      } catch (error) {
        // Not known to have reached a connection: pushed as well; the eventId keeps it to one.
        publisher.log.warn({ err: error, userId, event }, 'channel delivery failed');
        await push();
      }
    },
  };
}
