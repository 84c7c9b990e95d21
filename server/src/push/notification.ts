/**
 * Turns a channel event into the push notification that stands in for it when
 * the recipient has no live channel: the text to show, one of the app's four
 * packaged sounds, a `tarvo://` link whose query the app parses into the
 * event's parameters, and a time to live equal to the life of what it announces.
 */
import type { DefaultSounds, DispatchedEventName, SoundName } from '../../../wire/channel.js';
import { isAppActivity } from '../activities.js';
import { HOUR, MINUTE, parseTime } from '../time.js';

export type PushSound = SoundName;
export const PUSH_SOUNDS: readonly PushSound[] = ['pop', 'push', 'silent', 'woosh'];

export interface PushNotification {
  /** The notification's text. */
  message: string;
  sound: PushSound;
  /** `tarvo://…?…`, carried as `additionalData.link`. */
  link: string;
  eventId: string;
  /** How long the push service may hold it for an unreachable device. */
  ttlSeconds: number;
}

/** Payload fields the builder reads; every event carries some of them. */
export type EventFields = Record<string, unknown>;

/** How long a meet stays current after its time (after that it is stale, and so is news of it). */
export const MEET_NOTICE_AFTER_MS = 12 * HOUR;
/** A like is an invitation for the next hour. */
export const INVITATION_LIFE_MS = HOUR;
/** A short message or question is about the hour ahead. */
export const MESSAGE_LIFE_MS = HOUR;
/** A meet notice whose payload does not say when the meet is: meets are set within the next hours. */
export const MEET_NOTICE_DEFAULT_MS = 2 * HOUR;
/** The least a push service is asked to keep a notification. */
const MIN_TTL_MS = MINUTE;
/** Push services refuse anything above four weeks; nothing here comes close. */
const MAX_TTL_MS = 28 * 24 * HOUR;
/** Longer texts are cut: the whole notification must stay far below the push services' 4 KB. */
const MAX_MESSAGE = 1000;

/** The events a push stands in for: the dispatched ones, a newcomer for live alerts, and the safety check. */
type PushedEventName = DispatchedEventName | 'event:new:user' | 'event:safety:check';

const DEFAULT_SOUND: Readonly<Record<PushedEventName, PushSound>> = {
  'event:like:new': 'pop',
  'event:like:raincheck': 'woosh',
  'event:meet:new': 'pop',
  'event:meet:confirm': 'pop',
  'event:meet:checkin': 'pop',
  'event:meet:other': 'pop',
  'event:meet:cancel': 'pop',
  'event:new:message': 'woosh',
  'event:new:user': 'push',
  'event:safety:check': 'push',
} satisfies DefaultSounds & { 'event:new:user': SoundName; 'event:safety:check': SoundName };

function isPushedEvent(event: string): event is PushedEventName {
  return Object.hasOwn(DEFAULT_SOUND, event);
}

/** Which parameters each kind of link carries; flags are added only when true. */
const LIKE_PARAMS = ['likeUserId', 'eventId', 'name', 'activity', 'chatroom'] as const;
const MEET_PARAMS = ['meetId', 'eventId', 'name', 'activity', 'chatroom'] as const;
const MESSAGE_PARAMS = ['eventId', 'userId', 'name', 'activity', 'chatroom'] as const;
const SAFETY_PARAMS = ['checkId', 'meetId', 'eventId'] as const;
const FLAGS = ['isConfirm', 'isRefresh'] as const;
/** A safety check waits for its answer this long at most (the contact is texted meanwhile). */
const SAFETY_LIFE_MS = HOUR;

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first name: the text up to the first blank. */
export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.split(' ')[0] ?? '') : '';
}

/** The sound the payload names when it is one of the packaged four ("pop" or "pop.wav"), else the event's own. */
export function pushSound(event: string, value: unknown): PushSound {
  const named = typeof value === 'string' ? value.replace(/\.wav$/, '') : '';
  return (PUSH_SOUNDS as readonly string[]).includes(named) ? (named as PushSound) : isPushedEvent(event) ? DEFAULT_SOUND[event] : 'pop';
}

/**
 * `tarvo://<path>?k=v&…` with every key and value percent-encoded: a blank is
 * "%20", never "+", since the app's link parser keeps "+" as it stands.
 */
export function appLink(path: string, params: readonly (readonly [string, string])[]): string {
  const query = params.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return query ? `tarvo://${path}?${query}` : `tarvo://${path}`;
}

function linkParams(payload: EventFields, keys: readonly string[]): [string, string][] {
  const params: [string, string][] = [];
  for (const key of keys) {
    const value = text(payload[key]);
    if (value !== undefined) params.push([key, value]);
  }
  // The app counts any non-empty flag text as set, so a false flag is left out altogether.
  for (const flag of FLAGS) if (payload[flag] === true) params.push([flag, 'true']);
  return params;
}

/** The payload's activity when it is one of the app's: a push never says a word the service does not know. */
function knownActivity(payload: EventFields): string | undefined {
  return isAppActivity(payload.activity) ? payload.activity : undefined;
}

/** The invitation text the app itself would build from the like's fields: the liker's name and one of the app's activities, nothing else. */
export function invitationText(payload: EventFields): string {
  const activity = knownActivity(payload);
  const base = `${firstName(payload.name)} ${activity ? `invites you for ${activity}` : 'sends you an invite'}`;
  return payload.chatroom === 'romance' ? `${base} ❤` : base;
}

function meetText(payload: EventFields): string {
  const partner = firstName(payload.name) || 'Someone';
  const place = payload.place as { name?: unknown } | undefined;
  const at = text(place?.name);
  const activity = knownActivity(payload);
  return `It's a meet! ${partner} meets you${activity ? ` for ${activity}` : ''}${at ? ` at ${at}` : ''}.`;
}

function liveText(payload: EventFields): string {
  const who = firstName(payload.name) || 'Someone';
  const activity = knownActivity(payload);
  return `${who} is live and ready to meet nearby${activity ? ` for ${activity}` : ''}.`;
}

/** What a phone or browser shows for a notification without text of its own: every push must show something. */
export const FALLBACK_TEXT = 'Something new on TARVO';

export function shownText(notification: Pick<PushNotification, 'message'>): string {
  return notification.message || FALLBACK_TEXT;
}

function clampTtl(ms: number): number {
  return Math.round(Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, ms)) / 1000);
}

/** Milliseconds until the meet the payload names goes stale, or the default when it gives no time. */
function meetLife(payload: EventFields, now: number): number {
  const at = typeof payload.timestamp === 'string' ? parseTime(payload.timestamp) : undefined;
  return at === undefined ? MEET_NOTICE_DEFAULT_MS : at + MEET_NOTICE_AFTER_MS - now;
}

/** Milliseconds the newcomer stays available: an availability stamp counts for one hour. */
function availabilityLife(payload: EventFields, now: number): number {
  const at = typeof payload.timestampAvailable === 'string' ? parseTime(payload.timestampAvailable) : undefined;
  return at === undefined ? HOUR : at + HOUR - now;
}

function cut(message: string): string {
  return message.length > MAX_MESSAGE ? `${message.slice(0, MAX_MESSAGE - 1)}…` : message;
}

/**
 * The notification for one event, or undefined for events that no push stands
 * in for. `payload.eventId` must be set: the app shows an event once per id,
 * whichever road it came by.
 */
export function buildNotification(event: string, payload: EventFields, now: number): PushNotification | undefined {
  const eventId = text(payload.eventId);
  if (!eventId || !isPushedEvent(event)) return undefined;
  const sound = pushSound(event, payload.sound);
  const given = text(payload.text);
  const make = (message: string, link: string, lifeMs: number): PushNotification => ({
    message: cut(message),
    sound,
    link,
    eventId,
    ttlSeconds: clampTtl(lifeMs),
  });

  switch (event) {
    case 'event:like:new': {
      const params = linkParams({ ...payload, likeUserId: payload.likeUserId ?? payload.userId }, LIKE_PARAMS);
      // Always the service's own words: an invitation carries no text of the liker's.
      return make(invitationText(payload), appLink('like', params), INVITATION_LIFE_MS);
    }
    case 'event:like:raincheck':
      // Not a like link: the app would take a "tarvo://like" link for an invitation.
      return make(given ?? '', appLink('raincheck', linkParams(payload, MESSAGE_PARAMS)), INVITATION_LIFE_MS);
    case 'event:meet:new':
      return make(given ?? meetText(payload), appLink('meet', linkParams(payload, MEET_PARAMS)), meetLife(payload, now));
    case 'event:safety:check':
      // Its own link: the app turns it into the safety alert, never into a message.
      return make(given ?? '', appLink('safety', linkParams(payload, SAFETY_PARAMS)), SAFETY_LIFE_MS);
    case 'event:new:user':
      return make(liveText(payload), appLink('live', linkParams(payload, MESSAGE_PARAMS)), availabilityLife(payload, now));
    case 'event:new:message':
      return text(payload.meetId)
        ? make(given ?? '', appLink('meet', linkParams(payload, MEET_PARAMS)), MESSAGE_LIFE_MS)
        : make(given ?? '', appLink('message', linkParams(payload, MESSAGE_PARAMS)), MESSAGE_LIFE_MS);
    default:
      // Confirm, check-in, other notices and cancels are about a meet: they live as long as it.
      return make(
        given ?? '',
        appLink(text(payload.meetId) ? 'meet' : 'message', linkParams(payload, text(payload.meetId) ? MEET_PARAMS : MESSAGE_PARAMS)),
        meetLife(payload, now),
      );
  }
}
