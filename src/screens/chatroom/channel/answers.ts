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

/** An answer as posted: a meet message that brings back the question's other fields, which the service ignores. */
export type AnswerMessage = MeetMessage & Record<string, unknown>;

/**
 * The answer to a question: every field of the question less `isConfirm`,
 * with its text replaced by the answer; "Yes" sets two hours.
 */
export function answerTo(question: Readonly<Record<string, unknown>>, answer: Answer): AnswerMessage {
  const fields: Record<string, unknown> = { ...question };
  delete fields.isConfirm;
  const message: AnswerMessage = { ...fields, text: answer };
  if (answer === 'Yes') message.hours = 2;
  return message;
}

/** The user who asked, when the payload names them (the service carries the sender's id). */
export function askerOf(question: Readonly<Record<string, unknown>>): string | undefined {
  const id = question.fromUserId ?? question.userId;
  return typeof id === 'string' && id ? id : undefined;
}
