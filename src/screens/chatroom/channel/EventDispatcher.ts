import type { ChannelNotice, DispatchedEventName, ServerEvents } from '../../../../wire/channel';
import type { PushMessage } from '../../../core/push-links';
import { isDispatchedEvent } from './events';

/** A channel event as the dispatcher receives it: the event's own payload, with its name set (and its sound, if it had none). */
export type ChannelDelivery<E extends DispatchedEventName = DispatchedEventName> = { [K in E]: ServerEvents[K] & { eventType: K } }[E];

/** What the dispatcher takes: a channel event, or a push message already parsed from its link. */
export type DispatchedPayload = ChannelDelivery | PushMessage;

/** What the screen does for each channel event, with that event's own payload. */
type ChannelActions = { [E in DispatchedEventName]: (payload: ServerEvents[E]) => void };

/** The channel events' actions; anything else (every push message) is shown as a message. */
export type EventActions = ChannelActions & {
  showMessage(payload: ChannelNotice): void;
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
    if (isDelivery(payload)) this.dispatch(payload.eventType, payload);
    else this.actions.showMessage(payload);
  }

  private dispatch<E extends DispatchedEventName>(event: E, payload: ServerEvents[E]): void {
    const actions: ChannelActions = this.actions;
    actions[event](payload);
  }
}

function isDelivery(payload: DispatchedPayload): payload is ChannelDelivery {
  return isDispatchedEvent(payload.eventType);
}
