import type { FastifyBaseLogger } from 'fastify';
import type { ServerEventName, ServerEvents } from '../../wire/channel.js';
import type { ServiceDatabase } from './db/open.js';
import type { MediaBucket } from './media/bucket.js';
import type { ServiceSettings } from './settings.js';

export type OutboxKind = 'text' | 'push';

/** One message the service sent to the outside: a text message or a push notification. */
export interface OutboxItem {
  id: number;
  kind: OutboxKind;
  /** A phone number for texts, a device token's owner for pushes. */
  to: string;
  body: string;
  /** ISO 8601 time of sending. */
  at: string;
}

/** Everything the service has sent, newest first, kept in memory and in the database. */
export interface Outbox {
  add(kind: OutboxKind, to: string, body: string): Promise<OutboxItem>;
  list(limit?: number): OutboxItem[];
}

/** The port through which text messages leave the service. */
export interface TextSender {
  /**
   * Sends the text. `trace` is what the outbox keeps of it outside local
   * mode when the text holds a secret (a confirmation code); by default the
   * text itself.
   */
  send(to: string, body: string, trace?: string): Promise<void>;
}

/** The service's notion of now, replaceable in tests. */
export interface Clock {
  now(): number;
}

/** How routes tell users of what happened, without knowing about sockets or push; the channel implements it. */
export interface ChannelPublisher {
  /**
   * Delivers one event to every live channel connection of the user; when the user has none,
   * as a push notification to the user's devices. Never throws; failures are logged.
   * The payload carries a fresh unique `eventId` (the publisher adds one when it is missing).
   * `pushAlways`: pushed to the devices even when a connection is live (the safety check).
   */
  toUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E], options?: { pushAlways?: boolean }): Promise<void>;
}

/** Tells the users nearby of a change in someone's state that their lists show. */
export interface Announcer {
  /** The user turned "ready to meet" on or off (or it lapsed and was stamped anew). Never throws. */
  availabilityChanged(userId: string): Promise<void>;
}

/** The local demo, when the service runs one. */
export interface DemoHost {
  /** A user is now at this position: the demo comes there when it is not within reach. */
  userAt(position: { latitude: number; longitude: number }): Promise<void>;
}

export interface ServiceContext {
  db: ServiceDatabase;
  settings: ServiceSettings;
  outbox: Outbox;
  log: FastifyBaseLogger;
  texts: TextSender;
  clock: Clock;
  /** Tells users of what happened: over the live channel, else by push. */
  channel: ChannelPublisher;
  announcer: Announcer;
  demo?: DemoHost;
  /** Where profile media are uploaded; null when the deployment names no bucket. */
  bucket: MediaBucket | null;
}
