/**
 * What the safety net needs to know of a venue's position: its time zone
 * (times in texts and on pages are the venue's local time) and its
 * country's emergency number. Both are looked up locally from the position.
 */
import tzLookup from '@photostructure/tz-lookup';
import { iso1A2Code } from '@rapideditor/country-coder';

/** The number to call where the country is not in the table: the GSM standard number that most phones route anywhere. */
export const FALLBACK_EMERGENCY_NUMBER = '112';

/** Emergency numbers by ISO 3166-1 country code, where it is not 112. */
const EMERGENCY_NUMBERS: Readonly<Record<string, string>> = {
  US: '911',
  CA: '911',
  MX: '911',
  PR: '911',
  AR: '911',
  CO: '123',
  CL: '131',
  BR: '190',
  PE: '105',
  GB: '999',
  IE: '112',
  AU: '000',
  NZ: '111',
  JP: '110',
  CN: '110',
  TW: '110',
  KR: '112',
  HK: '999',
  SG: '999',
  MY: '999',
  TH: '191',
  PH: '911',
  ID: '112',
  IN: '112',
  AE: '999',
  SA: '911',
  IL: '100',
  EG: '122',
  ZA: '10111',
  NG: '112',
  KE: '999',
};

export interface VenuePosition {
  latitude: number;
  longitude: number;
}

/** The IANA time zone at the venue, or UTC where the lookup finds none. */
export function venueTimeZone(position: VenuePosition): string {
  try {
    return tzLookup(position.latitude, position.longitude);
  } catch {
    return 'UTC';
  }
}

export function emergencyNumber(position: VenuePosition | undefined): string {
  const country = position ? iso1A2Code([position.longitude, position.latitude]) : null;
  return (country && EMERGENCY_NUMBERS[country]) || FALLBACK_EMERGENCY_NUMBER;
}

function parts(ms: number, timeZone: string, options: Intl.DateTimeFormatOptions): string {
  // ICU puts a narrow no-break space before "PM"; texts use a plain one.
  return new Intl.DateTimeFormat('en-US', { timeZone, ...options }).format(new Date(ms)).replace(/[\u202f\u00a0]/g, ' ');
}

/** "6:45 pm" on the venue's clock. */
export function localTime(ms: number, timeZone: string): string {
  return parts(ms, timeZone, { hour: 'numeric', minute: '2-digit', hour12: true }).replace(/ (AM|PM)$/, (_m, half: string) => ` ${half.toLowerCase()}`);
}

/** "Wednesday, December 23" on the venue's calendar. */
export function localDate(ms: number, timeZone: string): string {
  return parts(ms, timeZone, { weekday: 'long', month: 'long', day: 'numeric' });
}
