/**
 * Texts both programs show or send. Each side keeps its table as a constant
 * that must satisfy the type here, so the two cannot drift apart.
 */

/** How a meet can end early, as the partner is told. */
export type MeetEnding = 'cancel' | 'rainCheck';

/**
 * The text shown under the partner's name when a meet ends early: pushed with
 * "event:meet:cancel", and the same text when the app finds the ending by
 * "/mymeets/get/" (`isCancel`, `isRainCheck`).
 */
export interface CancelTexts extends Record<MeetEnding, string> {
  cancel: 'has canceled';
  rainCheck: "Let's meet another time!";
}
