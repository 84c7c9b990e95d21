import type { ChannelNotice } from '../../../../wire/channel';
import type { MeetMessage } from '../../../../wire/records';
import type { PushMessage } from '../../../core/push-links';

export type Answer = 'No' | 'Yes';
export const QUESTION_BUTTONS: readonly Answer[] = ['No', 'Yes'];

/** A question as it reaches the chatroom: over the channel, or as a parsed push message. */
export type Question = ChannelNotice | PushMessage;

/** An answer as posted: a meet message that brings back the question's other fields, which the service ignores. */
export type AnswerMessage = MeetMessage & Omit<Question, 'isConfirm' | 'text'>;

/**
 * The answer to a question: every field of the question less `isConfirm`,
 * with its text replaced by the answer; "Yes" sets two hours.
 */
export function answerTo(question: Readonly<Question>, answer: Answer): AnswerMessage {
  const { isConfirm: _asked, ...fields } = question;
  const message: AnswerMessage = { ...fields, text: answer };
  if (answer === 'Yes') message.hours = 2;
  return message;
}

/** The user who asked, when the payload names them (the service carries the sender's id). */
export function askerOf(question: Readonly<Question>): string | undefined {
  const id = ('fromUserId' in question ? question.fromUserId : undefined) ?? question.userId;
  return id || undefined;
}
