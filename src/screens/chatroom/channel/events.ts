/*
 * One table gives the default sounds, the list of events the channel subscribes to and the test
 * that tells a channel event from a push message, so a key added here changes all three.
 */
import type { DefaultSounds, DispatchedEventName, SoundName } from '../../../../wire/channel';

/** The sound each dispatched channel event plays when its payload names none. */
export const DEFAULT_SOUNDS: Readonly<Record<DispatchedEventName, SoundName>> = {
  'event:like:new': 'pop',
  'event:like:raincheck': 'woosh',
  'event:meet:new': 'pop',
  'event:meet:confirm': 'pop',
  'event:meet:checkin': 'pop',
  'event:meet:other': 'pop',
  'event:meet:cancel': 'pop',
  'event:new:message': 'woosh',
} satisfies DefaultSounds;

export const DISPATCHED_EVENTS = Object.keys(DEFAULT_SOUNDS) as DispatchedEventName[];

export function isDispatchedEvent(name: unknown): name is DispatchedEventName {
  // `Object.hasOwn` ignores inherited keys, so a name like "toString" is no event.
  return typeof name === 'string' && Object.hasOwn(DEFAULT_SOUNDS, name);
}
