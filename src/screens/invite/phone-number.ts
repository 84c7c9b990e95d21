/**
 * A contact's phone number as the service keys friends by it: digits and
 * "+" only, and a ten-digit number without a country code taken as North
 * American ("+1" in front). A missing number stays missing.
 */
export function filterPhoneNumber(phoneNumber: string | undefined): string | undefined {
  if (phoneNumber === undefined) return undefined;
  const filtered = phoneNumber.replace(/[^\d+]/g, '');
  return !filtered.startsWith('+') && filtered.length === 10 ? `+1${filtered}` : filtered;
}

/** The shortest and longest numbers the service takes (international numbers have at most 15 digits). */
export const MIN_PHONE_DIGITS = 7;
export const MAX_PHONE_DIGITS = 15;

/** Whether a filtered number can be sent as a friend's: 7 to 15 digits, a "+" only in front. */
export function isSendablePhoneNumber(filtered: string | undefined): filtered is string {
  if (!filtered) return false;
  const digits = filtered.replace(/\D/g, '').length;
  return digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS && filtered.lastIndexOf('+') <= 0;
}
