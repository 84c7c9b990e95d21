import type { UserModel } from '../../core/models';

export const AVAILABLE_QUESTION_TITLE = 'ZIVIDORA to meet in the next hour?';
export const AVAILABLE_QUESTION_MESSAGE = 'Press YES to activate your purple circle and let others know you\u2019re ready.';
export const AVAILABLE_QUESTION_BUTTONS = ['Not Yet', 'Yes'] as const;
/** After the availability question closes, the push-alert offer waits this long. */
export const PUSH_OFFER_DELAY_MS = 1000;

/** The switch's label. */
export function availabilityLabel(isAvailable: boolean | undefined): string {
  return isAvailable ? 'ready to meet' : 'just browsing';
}

/**
 * The fields that setting availability writes and sends: becoming available
 * stamps the moment (ISO 8601 in UTC with milliseconds); becoming unavailable
 * keeps the old stamp and does not send it.
 */
export function availabilityFields(isAvailable: boolean, now: Date): Pick<UserModel, 'isAvailable' | 'timestampAvailable'> {
  return isAvailable ? { isAvailable: true, timestampAvailable: now.toISOString() } : { isAvailable: false };
}
