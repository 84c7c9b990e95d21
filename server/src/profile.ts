/**
 * The user record's fields as the service accepts them: what a sign-in profile
 * becomes, and which fields "/user/update/" may change, with their types and
 * sizes. Fields the service owns (id, session, type, name, phone number…) are
 * not writable and are skipped when the app sends its whole record back.
 */
import type { MediaItem } from '../../wire/records.js';
import { toMediaItem } from './media-item.js';
import type { FacebookFriend, VerifiedFacebookProfile } from './identity/facebook-identity.js';
import type { UserRecord } from './store/users.js';
import { MAX_MEDIA, TEXT_LIMITS, WRITABLE } from './user-fields.js';
import { ApiError, isPlainObject } from './validate.js';
import { isWebAddress } from './web-address.js';

/** The longest stored record (its JSON text), so that a page of a list stays small. */
export const MAX_RECORD_CHARS = 32_768;

/** How much a record stored over the limit (before there was one) may still grow by a change: a position, flags. */
const SMALL_CHANGE_CHARS = 256;

/**
 * Refuses a record whose JSON text is over the limit. Given the record as it
 * was, a record stored over the limit before there was one still takes small
 * changes (the lobby's position, availability), so that its user is not stuck.
 */
export function checkRecordSize(record: UserRecord, before?: UserRecord): void {
  const size = JSON.stringify(record).length;
  if (size <= MAX_RECORD_CHARS) return;
  if (before !== undefined && size <= JSON.stringify(before).length + SMALL_CHANGE_CHARS) return;
  throw new ApiError('the profile is too large');
}


/** The app's phone number rule: digits and "+" only; ten digits without "+" get "+1". */
export function normalisePhone(raw: string): string | undefined {
  let phone = raw.replace(/[^\d+]/g, '');
  if (!phone.startsWith('+') && phone.length === 10) phone = `+1${phone}`;
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 7 || digits.length > 15 || phone.lastIndexOf('+') > 0) return undefined;
  return phone;
}

/**
 * The changes an update body asks for: writable fields checked and
 * normalised, null meaning "remove". Any bad field refuses the whole update.
 * A `timestampAvailable` in the future is taken as now, so that no one stays
 * "available" past the hour by a wrong clock.
 */
export function readProfileUpdate(body: Record<string, unknown>, now: number): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // Own keys only: names such as "constructor" or "__proto__" are no fields of the record.
    const reader = Object.hasOwn(WRITABLE, key) ? WRITABLE[key] : undefined;
    if (!reader || value === undefined) continue;
    if (value === null) {
      changes[key] = null;
      continue;
    }
    const read = reader(value, key);
    changes[key] = key === 'timestampAvailable' ? new Date(Math.min(read as number, now)).toISOString() : read;
  }
  return changes;
}

export function applyChanges(record: UserRecord, changes: Record<string, unknown>): UserRecord {
  const next: UserRecord = { ...record };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next;
}

// ---- "/user/connect/": the sign-in profile ----

function clip(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;
}

function nameOf(value: unknown): string | undefined {
  return isPlainObject(value) ? clip(value.name, 100) : undefined;
}

/** Facebook's `work` list as one line: "position at employer" of the current job. */
export function workText(value: unknown): string | undefined {
  if (typeof value === 'string') return clip(value, TEXT_LIMITS.work);
  if (!Array.isArray(value) || value.length === 0 || !isPlainObject(value[0])) return undefined;
  const position = nameOf(value[0].position);
  const employer = nameOf(value[0].employer);
  const line = position && employer ? `${position} at ${employer}` : (position ?? employer);
  return clip(line, TEXT_LIMITS.work);
}

/** Facebook's `education` list as one line: the last (most recent) school. */
export function educationText(value: unknown): string | undefined {
  if (typeof value === 'string') return clip(value, TEXT_LIMITS.education);
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const last: unknown = value[value.length - 1];
  return isPlainObject(last) ? clip(nameOf(last.school), TEXT_LIMITS.education) : undefined;
}

export function genderLetter(value: unknown): 'm' | 'f' | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  if (lower === 'm' || lower === 'male') return 'm';
  if (lower === 'f' || lower === 'female') return 'f';
  return undefined;
}

/** Age in whole years from a Facebook birthday ("MM/DD/YYYY" or "YYYY"); undefined without a year. */
export function ageFromBirthday(birthday: string, now: number): number | undefined {
  const full = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday);
  const yearOnly = /^(\d{4})$/.exec(birthday);
  const today = new Date(now);
  if (full) {
    const [month, day, year] = [Number(full[1]), Number(full[2]), Number(full[3])];
    let years = today.getUTCFullYear() - year;
    if (today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day)) years -= 1;
    return years;
  }
  if (yearOnly) return today.getUTCFullYear() - Number(yearOnly[1]);
  return undefined;
}

export interface SignIn {
  authIdFacebook: string;
  /** Fields Facebook owns: refreshed at every sign-in. */
  refreshed: Record<string, unknown>;
  /** Fields the user may edit in the app: taken only while the record lacks them. */
  seeded: Record<string, unknown>;
  friends: FacebookFriend[];
}

/**
 * The friends list of the sign-in body, checked for its form only: the
 * friends the service keeps are those Graph lists (`withVerifiedProfile`).
 */
function checkFriendsList(value: unknown): void {
  if (value === undefined || value === null) return;
  const entryOk = (entry: unknown) =>
    isPlainObject(entry) &&
    (typeof entry.id === 'string' || typeof entry.id === 'number') &&
    (entry.name === undefined || typeof entry.name === 'string');
  if (!Array.isArray(value) || !value.every(entryOk)) throw new ApiError('friendsFacebook must be a list of {id, name}');
}

/**
 * Reads the sign-in profile. Refuses a profile without a Facebook id. The
 * age range, the name, the e-mail address and the friends are Facebook's,
 * added from Graph's answer by `withVerifiedProfile`; the body's are not taken.
 */
export function readSignIn(body: Record<string, unknown>, now: number): SignIn {
  const authId = body.authIdFacebook;
  const authIdFacebook = typeof authId === 'number' && Number.isInteger(authId) ? String(authId) : authId;
  if (typeof authIdFacebook !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(authIdFacebook)) {
    throw new ApiError('authIdFacebook is required');
  }
  if (body.age_range !== undefined && body.age_range !== null && !isPlainObject(body.age_range)) throw new ApiError('age_range must be an object');
  checkFriendsList(body.friendsFacebook);

  const refreshed: Record<string, unknown> = {
    authIdFacebook,
    birthday: clip(body.birthday, 10),
    political: clip(body.political, 64),
  };
  if (Array.isArray(body.interested_in)) {
    refreshed.interested_in = body.interested_in.filter((entry) => typeof entry === 'string' && entry.length <= 20).slice(0, 5);
  }
  if (typeof body.friendsFacebookTotal === 'number' && Number.isFinite(body.friendsFacebookTotal)) {
    refreshed.friendsFacebookTotal = body.friendsFacebookTotal;
  }
  const birthdayAge = typeof refreshed.birthday === 'string' ? ageFromBirthday(refreshed.birthday, now) : undefined;
  if (birthdayAge !== undefined && birthdayAge >= 18 && birthdayAge <= 99) refreshed.age = String(birthdayAge);

  const picture = isPlainObject(body.picture) && isPlainObject(body.picture.data) ? body.picture.data.url : undefined;
  const mediaItems = Array.isArray(body.media)
    ? body.media
        .map(toMediaItem)
        .filter((item): item is MediaItem => item !== undefined)
        .slice(0, MAX_MEDIA)
    : undefined;
  const seeded: Record<string, unknown> = {
    gender: genderLetter(body.gender),
    bio: clip(body.bio, TEXT_LIMITS.bio),
    work: workText(body.work),
    education: educationText(body.education),
    relationship_status: clip(body.relationship_status, 64),
    religion: clip(body.religion, 64),
    media: mediaItems,
    urlPhoto: isWebAddress(picture) ? picture : mediaItems?.[0]?.thumbnail,
  };
  return { authIdFacebook, refreshed, seeded, friends: [] };
}

/**
 * The sign-in with what Graph said of the user: their name, e-mail address,
 * age range and friends. Refuses (ApiError "age_range") an age range without a numeric
 * `min`, or one below 21.
 */
export function withVerifiedProfile(signIn: SignIn, verified: VerifiedFacebookProfile): SignIn {
  const range = verified.ageRange;
  const min = isPlainObject(range) ? range.min : undefined;
  if (typeof min !== 'number' || !Number.isFinite(min) || min < 21) throw new ApiError('age_range');
  const ageRange: Record<string, number> = { min };
  if (isPlainObject(range) && typeof range.max === 'number') ageRange.max = range.max;
  return {
    ...signIn,
    refreshed: { ...signIn.refreshed, name: verified.name, email: verified.email, age_range: ageRange },
    friends: verified.friends,
  };
}

/** The two-letter orientation a new profile starts with: own gender, then the one sought. */
export function initialOrientation(record: UserRecord): string | undefined {
  const gender = genderLetter(record.gender);
  if (!gender) return undefined;
  const interested = Array.isArray(record.interested_in) ? genderLetter(record.interested_in[0]) : undefined;
  return gender + (interested ?? (gender === 'm' ? 'f' : 'm'));
}

/** Merges a sign-in into the stored record (or a new one). */
export function mergeSignIn(existing: UserRecord, signIn: SignIn): UserRecord {
  const record: UserRecord = { ...existing };
  for (const [key, value] of Object.entries(signIn.refreshed)) if (value !== undefined) record[key] = value;
  for (const [key, value] of Object.entries(signIn.seeded)) {
    const current = record[key];
    const missing = current === undefined || current === '' || (Array.isArray(current) && current.length === 0);
    if (value !== undefined && missing) record[key] = value;
  }
  if (record.orientation === undefined) {
    const orientation = initialOrientation(record);
    if (orientation) record.orientation = orientation;
  }
  return record;
}
