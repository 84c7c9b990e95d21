import type { ServerEventName, ServerEvents } from '../../../wire/channel.js';

/** How routes tell users of what happened, without knowing about sockets or push. */
export interface ChannelPublisher {
  /**
   * Delivers one event to every live channel connection of the user; when the user has none,
   * as a push notification to the user's devices. Never throws; failures are logged.
   * The payload carries a fresh unique `eventId` (the publisher adds one when it is missing).
   */
  toUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEvents[E]): Promise<void>;
}
