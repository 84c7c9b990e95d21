import type { Unsubscribe } from '../platform/ports';
import type { LikeEvent } from '../../wire/channel';
import type { PushMessage, SafetyCheckNotice } from './push-links';
import type { OwnMeetStep } from './own-steps';

/** The app events and their payloads; a notification's link is parsed before it is published (see push-links). */
export interface AppEvents {
  checkMeet: undefined;
  invitePush: LikeEvent;
  messagePush: PushMessage;
  /** The user took a step of a meet in another tab of the app. */
  ownMeetStep: { meetId: string; step: OwnMeetStep };
  /** A safety check asks "Are you OK?" (the channel, a push, or the service's answer at start-up and resume). */
  safetyCheck: SafetyCheckNotice;
}

export type AppEventName = keyof AppEvents;
type Listener<E extends AppEventName> = (payload: AppEvents[E]) => void;

/** Process-wide publish and subscribe; listeners run synchronously in subscription order. */
export class AppEventBus {
  /** The event map, for the type-checker only (see `Disposables.listen`). */
  declare readonly eventMap?: AppEvents;
  private readonly listeners = new Map<AppEventName, Set<Listener<AppEventName>>>();

  on<E extends AppEventName>(event: E, listener: Listener<E>): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as Listener<AppEventName>;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload[0] as AppEvents[AppEventName]);
  }

  listenerCount(event: AppEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
