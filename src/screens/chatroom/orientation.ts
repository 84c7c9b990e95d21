import type { UserModel } from '../../core/models';

/** The fields of a user record that say who the user is and whom they seek (`prefers` comes from older records). */
export interface OrientationFields {
  orientation?: unknown;
  gender?: unknown;
  prefers?: unknown;
  interested_in?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

function opposite(letter: string | undefined): 'm' | 'f' {
  return letter === 'm' ? 'f' : 'm';
}

function hasTwoLetters(orientation: unknown): orientation is string {
  return typeof orientation === 'string' && orientation.length === 2;
}

/** The first letter of `prefers`, else of the first `interested_in` text; none when neither is set. */
function soughtLetter(user: OrientationFields): string | undefined {
  const prefers = text(user.prefers);
  if (prefers) return prefers[0];
  const interest = Array.isArray(user.interested_in) ? text(user.interested_in[0]) : undefined;
  return interest?.[0];
}

/**
 * The orientation of the people the user can meet in "romance": the user's own
 * two letters swapped ("mf" gives "fm"), else built from gender and the
 * gender sought; null when the record says nothing about it.
 */
export function getMatchOrientation(user: OrientationFields): string | null {
  if (hasTwoLetters(user.orientation)) return user.orientation[1] + user.orientation[0];
  const gender = text(user.gender);
  if (gender) return (soughtLetter(user) ?? opposite(gender[0])) + gender[0];
  return null;
}

/**
 * The gender listed in "friends": the opposite of the gender the user seeks,
 * so a man seeking women sees men, and a record without a gender sees women.
 */
export function getFriendsGender(user: OrientationFields): 'm' | 'f' {
  if (hasTwoLetters(user.orientation)) return opposite(user.orientation[1]);
  const gender = text(user.gender);
  if (gender) return opposite(soughtLetter(user) ?? gender[0]);
  return 'f';
}

/**
 * In "romance" an entry with a user id is listed only when its orientation is
 * the match orientation; in the other chatrooms everyone is.
 */
export function passesOrientationFilter(entry: UserModel, chatroom: string | undefined, matchOrientation: string | null): boolean {
  if (chatroom !== 'romance' || !entry.userId) return true;
  return entry.orientation === matchOrientation;
}
