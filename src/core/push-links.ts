import type { LikeEvent, NewMessageEvent, SafetyCheckEvent } from '../../wire/channel';
import type { LinkParams } from './links';

/**
 * A push message as the app handles it: the fields of its notification's link,
 * read as the channel's message fields. It names no event: it is shown as a message.
 */
export type PushMessage = Omit<NewMessageEvent, 'eventType'> & {
  eventType?: undefined;
  /** The sender, as the service's stored messages name them. */
  fromUserId?: string;
};

/** A flag of a link: the notification carries texts ("1", "true"), and any non-empty text counts as set. */
function flagOf(text: string | undefined): true | undefined {
  return text ? true : undefined;
}

function numberOf(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

const MESSAGE_TEXTS = ['eventId', 'sound', 'userId', 'fromUserId', 'name', 'text', 'meetId', 'meetUserId'] as const;
const LIKE_TEXTS = ['eventId', 'sound', 'likeUserId', 'userId', 'likeId', 'name', 'text', 'activity', 'chatroom'] as const;

/** "messagePush": a message notification's link parameters, read once where they enter; only the fields it gave. */
export function messageOfPushLink(params: LinkParams): PushMessage {
  const message: PushMessage = {};
  for (const key of MESSAGE_TEXTS) if (params[key] !== undefined) message[key] = params[key];
  const isConfirm = flagOf(params.isConfirm);
  const isRefresh = flagOf(params.isRefresh);
  const hours = numberOf(params.hours);
  if (isConfirm) message.isConfirm = isConfirm;
  if (isRefresh) message.isRefresh = isRefresh;
  if (hours !== undefined) message.hours = hours;
  return message;
}

/** "invitePush": a like notification's link parameters, read once where they enter; only the fields it gave. */
export function likeOfPushLink(params: LinkParams): LikeEvent {
  const like: LikeEvent = {};
  for (const key of LIKE_TEXTS) if (params[key] !== undefined) like[key] = params[key];
  return like;
}

/**
 * "safetyCheck": the user is asked "Are you OK?". Over the channel the event
 * carries everything; a push link carries only the check's ids (the alert asks
 * the service for the rest).
 */
export type SafetyCheckNotice = Pick<SafetyCheckEvent, 'checkId'> & Partial<Pick<SafetyCheckEvent, 'meetId' | 'text' | 'emergencyNumber' | 'eventId'>>;
