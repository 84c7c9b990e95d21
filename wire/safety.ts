/**
 * The safety net around a meet: the trusted contact, the safety check that
 * starts itself when a meet is made, the share-my-meet link and the record of
 * kept meets. Type-only, like the rest of the wire.
 */

/** Where a named contact stands: asked and not yet answered, agreed to be texted, or declined (or stopped all texts). */
export type SafetyContactStatus = 'waiting' | 'agreed' | 'declined';

/** The user's trusted contact as the app shows it: the number is never sent back to anyone. */
export interface SafetyContact {
  name: string;
  status: SafetyContactStatus;
}

/** The body of "/safety/contact/set/": a name and a phone number, typed or picked from the address book. */
export interface SafetyContactInput {
  name: string;
  phoneNumber: string;
}

/**
 * The bounds of the check's offset after the meet's time, in minutes. Each
 * side keeps its constant as `const CHECK_MINUTES: SafetyCheckMinutes = {...}`.
 */
export interface SafetyCheckMinutes {
  min: 30;
  max: 180;
  default: 90;
}

/** The user's safety settings ("/safety/settings/get/", and the answer of its update). */
export interface SafetySettings {
  /** A check is scheduled for each meet while the user has an agreed contact. */
  isCheckOn: boolean;
  /** Minutes after the meet's time at which the user is asked (30–180). */
  checkAfterMinutes: number;
  /** A four-digit PIN is set ("I'm OK" asks for it). */
  hasPin: boolean;
}

/** The body of "/safety/settings/update/": any of the fields; `pin` is four digits and cannot change while a check runs. */
export interface SafetySettingsUpdate {
  isCheckOn?: boolean;
  checkAfterMinutes?: number;
  pin?: string;
}

/**
 * A check's state: `scheduled` (the meet screen's line), `asking` (the user
 * is asked "Are you OK?"), `unanswered` (the contact was texted; "I'm OK" and
 * "I need help" still answer it unless the PIN was missed three times), and
 * the endings `ok`, `help` and `ended` (the meet ended by the user's DONE,
 * cancel or rain check, or the partner's cancel before the user checked in).
 */
export type SafetyCheckState = 'scheduled' | 'asking' | 'unanswered' | 'ok' | 'help' | 'ended';

/** The data of "/safety/check/get/": the user's check of their current meet, absent when there is none. */
export interface SafetyCheck {
  checkId: string;
  meetId: string;
  /** When the user is (or was) asked: the meet's time + the offset, ISO 8601. */
  timestamp: string;
  state: SafetyCheckState;
  /** "Are you OK?" while the check waits for an answer. */
  text?: string;
  /** PIN tries left; 0 once three were wrong. */
  pinTriesLeft: number;
  /** The emergency number of the venue's country ("911", "112"…), for a call link. */
  emergencyNumber: string;
}

/** The body of "/safety/check/answer/": "I'm OK" needs the PIN; "I need help" needs none. */
export interface SafetyCheckAnswer {
  checkId: string;
  answer: 'ok' | 'help';
  pin?: string;
}

/**
 * The answer of "/safety/check/answer/": the check afterwards. A wrong PIN
 * answers "s" with `isWrongPin` and the tries left; after the third the
 * check counts as unanswered and the contact is texted.
 */
export interface SafetyCheckAnswerResult extends SafetyCheck {
  isWrongPin?: boolean;
}

/** The data of "/safety/share/new/": the link to the read-only meet page, and when it stops working at the latest. */
export interface ShareLink {
  url: string;
  expiresAt: string;
}

/** "Kept N of M meets" over the last 12 months, on a profile once at least three meets counted. */
export interface KeptMeets {
  kept: number;
  counted: number;
}

/**
 * What "/meet/checkin/" may carry besides the meet's three fields: the phone's
 * last known position, its accuracy in metres and its age in milliseconds.
 * Never waited for; the position decides whether the check-in was at the
 * venue and is not stored.
 */
export interface CheckInPosition {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  positionAgeMs?: number;
}
