import type { ChannelNotice } from '../../../../wire/channel';
import type { MeetMessage } from '../../../../wire/records';

/**
 * A flag of a pushed payload: the channel sends booleans, push notifications
 * texts ("1", "true"), and any non-empty text counts as set.
 */
export function isFlagSet(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  return value === true;
}

export type Answer = 'No' | 'Yes';

/** The fields an answer carries back: the question's message fields, less `isConfirm`; "Yes" adds two hours. */
export function answerFields(question: ChannelNotice, answer: Answer): Omit<MeetMessage, 'text'> {
  const fields: Omit<MeetMessage, 'text'> = {};
  if (question.meetId) fields.meetId = question.meetId;
  if (question.meetUserId) fields.meetUserId = question.meetUserId;
  if (answer === 'Yes') fields.hours = 2;
  return fields;
}

/** The user who asked, when the payload names them (the service carries the sender's id). */
export function askerOf(question: ChannelNotice & { userId?: unknown; fromUserId?: unknown }): string | undefined {
  const id = question.fromUserId ?? question.userId;
  return typeof id === 'string' && id ? id : undefined;
}
