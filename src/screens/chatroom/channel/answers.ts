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
export const QUESTION_BUTTONS: readonly Answer[] = ['No', 'Yes'];

/**
 * The fields of an answer besides its text: the question without `isConfirm`;
 * "Yes" adds two hours. The question's own addressing (it was addressed to
 * this user) is not sent back: the answer is addressed afresh.
 */
export function answerFields(answer: Answer): Omit<MeetMessage, 'text'> {
  return answer === 'Yes' ? { hours: 2 } : {};
}

/** The user who asked, when the payload names them (the service carries the sender's id). */
export function askerOf(question: Readonly<Record<string, unknown>>): string | undefined {
  const id = question.fromUserId ?? question.userId;
  return typeof id === 'string' && id ? id : undefined;
}
