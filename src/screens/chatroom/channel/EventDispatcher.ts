import type { ChannelEventBase, DispatchedEventName } from '../../../../wire/channel';
import { isDispatchedEvent } from './events';

/**
 * A payload as the dispatcher sees it: a channel event (with `eventType` set)
 * or a push message's link parameters, whose flags arrive as texts.
 */
export interface DispatchedPayload extends ChannelEventBase {
  name?: string;
  text?: string;
  isConfirm?: boolean | string;
  isRefresh?: boolean | string;
  [field: string]: unknown;
}

/** What the screen does for each event; anything else (every push message) is shown as a message. */
export type EventActions = { [E in DispatchedEventName]: (payload: DispatchedPayload) => void } & {
  showMessage(payload: DispatchedPayload): void;
  playSound(name: string): void;
};

/**
 * The chatroom's dispatcher for channel events and push messages. The same
 * event may come both ways with one `eventId`; it counts once for as long as
 * this screen lives (a new screen starts with an empty set).
 */
export class EventDispatcher {
  readonly eventIds = new Set<string>();

  constructor(private readonly actions: EventActions) {}

  processEvent(payload: DispatchedPayload): void {
    const id = payload.eventId;
    if (typeof id === 'string' && id) {
      if (this.eventIds.has(id)) return;
      this.eventIds.add(id);
    }
    if (typeof payload.sound === 'string' && payload.sound) this.actions.playSound(payload.sound);
    const type = payload.eventType;
    if (isDispatchedEvent(type)) {
      this.actions[type](payload);
      return;
    }
    this.actions.showMessage(payload);
  }
}
