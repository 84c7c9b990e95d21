/**
 * What likes and meets tell the people they concern over the channel: the
 * short texts and the payloads, built from stored records only (never from a
 * request body), each carrying the acting user's id and name so that an
 * answer can find its way back.
 */
import type { LikeEvent, MeetNewEvent, MeetNoticeEvent, NewMessageEvent } from '../../../wire/channel.js';
import type { MeetView } from '../../../wire/records.js';
import type { CancelTexts } from '../../../wire/texts.js';
import type { MeetRecord, Participant } from '../store/meets.js';
import type { UserRecord } from '../store/users.js';

/** What the partner of a meet that ended early is told; the app shows the same texts. */
const CANCEL_TEXTS = { cancel: 'has canceled', rainCheck: "Let's meet another time!" } as const satisfies CancelTexts;

export const NOTICE_TEXTS = {
  likeRainCheck: "Let's meet another time!",
  meetConfirm: "I'll be there!",
  meetCheckIn: "I'm here!",
  meetCancel: CANCEL_TEXTS.cancel,
  meetRainCheck: CANCEL_TEXTS.rainCheck,
  acceptWhileMeeting: 'You already have a meet. Finish or cancel it before you accept another invitation.',
  acceptPartnerBusy: 'is not free to meet right now. Try another time!',
  acceptExpired: 'This invitation has expired.',
  acceptClosed: 'This invitation is no longer open.',
  acceptNoVenue: (activity: string | undefined) =>
    `There is no venue for ${activity || 'your meet'} near you both right now, so the invitation is still open.`,
  acceptNoVenueClosed: (activity: string | undefined) =>
    `There is no venue for ${activity || 'your meet'} near you both right now, so the invitation is closed.`,
} as const;

function sender(user: UserRecord): { userId: string; name?: string } {
  return typeof user.name === 'string' ? { userId: user.userId, name: user.name } : { userId: user.userId };
}

/** "event:like:new" to the liked user. */
export function likeNewEvent(liker: UserRecord, like: { likeId: string; chatroom?: string; activity?: string }): LikeEvent {
  const event: LikeEvent = { ...sender(liker), likeUserId: liker.userId, likeId: like.likeId };
  if (like.activity) event.activity = like.activity;
  if (like.chatroom) event.chatroom = like.chatroom;
  return event;
}

/** "event:like:raincheck" to the liker, from the user who was invited. */
export function likeRainCheckEvent(invited: UserRecord): LikeEvent {
  return { ...sender(invited), text: NOTICE_TEXTS.likeRainCheck };
}

/** A notice about a meet (confirm, check-in, cancel, other), from the user who acted. */
export function meetNoticeEvent(actor: UserRecord, text: string, meetId?: string): MeetNoticeEvent {
  const event: MeetNoticeEvent = { ...sender(actor), text };
  if (meetId) event.meetId = meetId;
  return event;
}

/** A notice of the service itself (no sender to title it with). */
export function serviceNoticeEvent(text: string): MeetNoticeEvent {
  return { text };
}

/** "event:meet:new": the partner's public record with their flags and the meet's fields. */
export function meetNewEvent(partner: Participant, meet: Pick<MeetRecord, 'meetId' | 'activity' | 'place' | 'timestamp'>): MeetNewEvent {
  // The meet's activity, never the partner's own record's (a free text of theirs).
  const { activity: _partnersActivity, ...shown } = partner;
  const view: MeetView = { ...shown, meetId: meet.meetId, timestamp: meet.timestamp };
  if (meet.activity) view.activity = meet.activity;
  if (meet.place) view.place = meet.place;
  return view;
}

/** "event:new:message" to the addressee. */
export function newMessageEvent(
  from: UserRecord,
  message: { text: string; isConfirm: boolean; hours?: number; meetId?: string },
): NewMessageEvent {
  const event: NewMessageEvent = { ...sender(from), text: message.text };
  if (message.isConfirm) event.isConfirm = true;
  if (message.hours !== undefined) event.hours = message.hours;
  if (message.meetId) event.meetId = message.meetId;
  return event;
}
