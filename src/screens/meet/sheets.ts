import type { AlertButton, DialogChoice } from '../../platform/ports';
import type { CancelTexts, MeetEnding } from '../../../wire/texts';

/** Canned messages the partners send each other during a meet. */
export const CANNED_MESSAGES = [
  'I\'ll be there!',
  'I\'m on my way',
  'I\'m at the entrance',
  'I\'m at the bar',
  '10 mins away',
  '20 mins away',
  '30 mins away',
] as const;

export const CANNED_MESSAGES_SHEET: { label: string; buttons: AlertButton[] } = {
  label: 'Send message',
  buttons: [...CANNED_MESSAGES.map((text) => ({ text })), { text: 'close', role: 'cancel' }],
};

/** The chosen canned text, or none for "close" or a dismissed sheet. */
export function cannedMessageOf(choice: DialogChoice): string | undefined {
  return typeof choice === 'number' ? CANNED_MESSAGES[choice] : undefined;
}

export type Rating = 5 | 3 | 1;

const RATINGS: readonly Rating[] = [5, 3, 1];

export const REVIEW_SHEET: { title: string; buttons: AlertButton[] } = {
  title: 'rate this venue',
  buttons: [{ text: 'love it!' }, { text: 'meh' }, { text: 'sucks' }, { text: 'close', role: 'cancel' }],
};

export function ratingOf(choice: DialogChoice): Rating | undefined {
  return typeof choice === 'number' ? RATINGS[choice] : undefined;
}

/** The texts of a meet ended early, as the service pushes them with "event:meet:cancel". */
export const CANCEL_TEXTS: Readonly<Record<MeetEnding, string>> = {
  cancel: 'has canceled',
  rainCheck: "Let's meet another time!",
} satisfies CancelTexts;

/** A cancel found by "/mymeets/get/": the text shown with the partner's name. */
export function cancelTextOf(meet: { isRainCheck?: boolean; isCancel?: boolean } | undefined): string | undefined {
  if (meet?.isRainCheck) return CANCEL_TEXTS.rainCheck;
  if (meet?.isCancel) return CANCEL_TEXTS.cancel;
  return undefined;
}
