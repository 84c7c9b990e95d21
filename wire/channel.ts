/**
 * The real-time channel: every event name with its payload. `ServerEvents`
 * are pushed by the service, `ClientEvents` emitted by the app; the two
 * `...ToClient`/`...ToServer` maps are the same events in the listener shape
 * that socket.io's typed `Server` and `Socket` take.
 */
import type { MeetMessage, MeetView, UserRecord } from './records.js';

/** The fields every pushed event may carry, as the app's dispatcher reads them. */
export interface ChannelEventBase {
  /** Identifies the event across the channel and push; a repeat is dropped. */
  eventId?: string;
  /** A sound name ("pop") or a file name with its extension; the event's default when absent. */
  sound?: string;
  /** Set by the app on arrival to the event's name. */
  eventType?: string;
}

/** An event shown to the user: an alert titled with the sender's first name, or a yes/no question. */
export interface ChannelNotice extends ChannelEventBase {
  /** The sending user's id: an answer echoes the payload, and this id takes it back to the asker. */
  userId?: string;
  /** The sending user's name. */
  name?: string;
  text?: string;
  /** The text is a question answered with "No" or "Yes" (sent back as a meet message). */
  isConfirm?: boolean;
  /** The current meet is fetched again after the message is shown. */
  isRefresh?: boolean;
  /** The meet message fields an answer sends back. */
  meetId?: string;
  meetUserId?: string;
  hours?: number;
}

/** "event:connect:init": the server asks for the handshake (after each (re)connection). */
export type ConnectInitEvent = ChannelEventBase;

/** "event:new:user": a user who has just entered the same chatroom nearby. */
export type NewUserEvent = ChannelEventBase & UserRecord;

/** "event:like:new" and "event:like:raincheck": a like received, or one answered with a rain check. */
export interface LikeEvent extends ChannelNotice {
  /** The liker (`userId` when absent). */
  likeUserId?: string;
  userId?: string;
  likeId?: string;
  activity?: string;
  chatroom?: string;
}

/** "event:meet:new": the new meet as the partner's record with the meet's fields. */
export type MeetNewEvent = ChannelEventBase & MeetView & { name?: string; text?: string };

/** "event:meet:confirm", "event:meet:checkin", "event:meet:other", "event:meet:cancel": about the current meet. */
export interface MeetNoticeEvent extends ChannelNotice {
  /** The partner who acted. */
  userId?: string;
}

/** "event:new:message": a short message from the meet partner (or the last card's user). */
export type NewMessageEvent = ChannelNotice & Partial<MeetMessage>;

/**
 * "event:safety:check": the user is asked "Are you OK?" ("I'm OK" with the
 * PIN, or "I need help"), on any open screen. The same event comes by push
 * as a `tarvo://safety?checkId=…&meetId=…&eventId=…` link; it is never
 * replaced by or queued behind another alert.
 */
export interface SafetyCheckEvent extends ChannelEventBase {
  checkId: string;
  meetId: string;
  text: string;
  /** The emergency number of the venue's country, for a call link. */
  emergencyNumber: string;
}

/** Events the service pushes to the app, by name. */
export interface ServerEvents {
  'event:connect:init': ConnectInitEvent | undefined;
  'event:new:user': NewUserEvent;
  'event:like:new': LikeEvent;
  'event:like:raincheck': LikeEvent;
  'event:meet:new': MeetNewEvent;
  'event:meet:confirm': MeetNoticeEvent;
  'event:meet:checkin': MeetNoticeEvent;
  'event:meet:other': MeetNoticeEvent;
  'event:meet:cancel': MeetNoticeEvent;
  'event:new:message': NewMessageEvent;
  'event:safety:check': SafetyCheckEvent;
}

export type ServerEventName = keyof ServerEvents;

/** Events the app emits, by name. */
export interface ClientEvents {
  /** The handshake: the chatroom's user record serialised as JSON text (one string, not an object); answered with a `HandshakeAnswer`. */
  'event:connect:user': string;
  /**
   * The `eventId` of a pushed event the app has taken (every event but the handshake's and new users'),
   * unanswered: an event not acknowledged within a few seconds also goes out as a push.
   */
  'event:ack': string;
}

export type ClientEventName = keyof ClientEvents;

/**
 * The events whose payload goes through the app's dispatcher: all but the
 * handshake, new users and the safety check, which has its own alert.
 */
export type DispatchedEventName = Exclude<ServerEventName, 'event:connect:init' | 'event:new:user' | 'event:safety:check'>;

/** The app's four packaged sounds. */
export type SoundName = 'pop' | 'push' | 'silent' | 'woosh';

/**
 * The sound each dispatched event plays when its payload names none. The app
 * and the service's pushes each keep this table as a constant that must
 * satisfy this type, so the two cannot drift apart.
 */
export interface DefaultSounds extends Record<DispatchedEventName, SoundName> {
  'event:like:new': 'pop';
  'event:like:raincheck': 'woosh';
  'event:meet:new': 'pop';
  'event:meet:confirm': 'pop';
  'event:meet:checkin': 'pop';
  'event:meet:other': 'pop';
  'event:meet:cancel': 'pop';
  'event:new:message': 'woosh';
}

/** socket.io's listener shape of the pushed events (`Server<ClientToServerEvents, ServerToClientEvents>`). */
export type ServerToClientEvents = { [E in ServerEventName]: (payload: ServerEvents[E]) => void };

/**
 * The service's acknowledgement of the handshake: `r` "s" once the login is
 * proved and the connection is live, "e" with a short reason when it is
 * refused (such a connection receives no events). The app does not read it.
 */
export interface HandshakeAnswer {
  r: 's' | 'e';
  error?: string;
}

/** socket.io's listener shape of the app's emissions: the handshake with its answer, an acknowledgement without one. */
export type ClientToServerEvents = {
  'event:connect:user': (payload: ClientEvents['event:connect:user'], ack: (answer?: HandshakeAnswer) => void) => void;
  'event:ack': (eventId: ClientEvents['event:ack']) => void;
};
