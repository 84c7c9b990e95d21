/**
 * The user record's fields, in one table: who may read each (everyone, or
 * the user alone) and, for those the app may write through "/user/update/",
 * the reader that checks the value's type and size. Sign-in, update and the
 * stores all take their field lists from here. Fields the service owns (id,
 * name, type, phone number…) have no reader and are skipped when the app
 * sends its whole record back.
 */
import type { Chatroom, Gender, Orientation, PushAvailableWhen, TextLimits } from '../../wire/records.js';
import { toMediaItem } from './media-item.js';
import { parseTime } from './time.js';
import { ApiError } from './validate.js';
import { isWebAddress } from './web-address.js';

export const TEXT_LIMITS: TextLimits = { bio: 300, work: 100, education: 100, interests: 200 };
export const MAX_MEDIA = 30;

/** Every code of a wire type, listed once: a code added to the type fails here until it is listed. */
function codes<T extends string>(table: Record<T, true>): readonly T[] {
  return Object.keys(table) as T[];
}

export const CHATROOMS = codes<Chatroom>({ romance: true, friends: true, myfriends: true });
export const GENDERS = codes<Gender>({ '': true, m: true, f: true });
export const ORIENTATIONS = codes<Orientation>({ '': true, mm: true, mf: true, fm: true, ff: true });
export const PUSH_WHEN = codes<PushAvailableWhen>({ anytime: true, evening: true, weekend: true, live: true });

type FieldReader = (value: unknown, key: string) => unknown;

function text(max: number): FieldReader {
  return (value, key) => {
    if (typeof value !== 'string') throw new ApiError(`${key} must be text`);
    if (value.length > max) throw new ApiError(`${key} is longer than ${max} characters`);
    return value;
  };
}

function oneOf(values: readonly string[]): FieldReader {
  return (value, key) => {
    if (typeof value !== 'string' || !values.includes(value)) throw new ApiError(`${key} must be one of ${values.filter(Boolean).join(', ')}`);
    return value;
  };
}

const flag: FieldReader = (value, key) => {
  if (typeof value !== 'boolean') throw new ApiError(`${key} must be true or false`);
  return value;
};

function range(min: number, max: number): FieldReader {
  return (value, key) => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      throw new ApiError(`${key} must be a number from ${min} to ${max}`);
    }
    return value;
  };
}

const age: FieldReader = (value, key) => {
  if (value === '') return '';
  const number = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 18 || number > 99) {
    throw new ApiError(`${key} must be a whole number from 18 to 99`);
  }
  return String(number);
};

const webAddress: FieldReader = (value, key) => {
  if (value !== '' && !isWebAddress(value)) throw new ApiError(`${key} must be an http(s) address`);
  return value;
};

const media: FieldReader = (value, key) => {
  if (!Array.isArray(value)) throw new ApiError(`${key} must be a list`);
  if (value.length > MAX_MEDIA) throw new ApiError(`${key} holds more than ${MAX_MEDIA} items`);
  return value.map((entry, index) => {
    const item = toMediaItem(entry);
    if (!item) throw new ApiError(`${key}[${index}] must be {type "i"|"v", url, thumbnail}`);
    return item;
  });
};

const timestamp: FieldReader = (value, key) => {
  const ms = typeof value === 'string' && value.length <= 40 ? parseTime(value) : undefined;
  if (ms === undefined) throw new ApiError(`${key} must be an ISO 8601 date-time`);
  return ms;
};

type Visibility = 'public' | 'own';

interface FieldRule {
  /** 'public': any signed-in user reads it; 'own': only the user. */
  read: Visibility;
  /** How "/user/update/" checks a value; none: the app cannot write the field. */
  write?: FieldReader;
}

const code = text(64);

/** The user record's fields, in the order the app's records list them. */
export const USER_FIELDS = {
  userId: { read: 'public' },
  name: { read: 'public' },
  type: { read: 'public' },
  industry: { read: 'public' },
  urlPhoto: { read: 'public', write: webAddress },
  media: { read: 'public', write: media },
  gender: { read: 'public', write: oneOf(GENDERS) },
  orientation: { read: 'public', write: oneOf(ORIENTATIONS) },
  age: { read: 'public', write: age },
  bio: { read: 'public', write: text(TEXT_LIMITS.bio) },
  work: { read: 'public', write: text(TEXT_LIMITS.work) },
  education: { read: 'public', write: text(TEXT_LIMITS.education) },
  interests: { read: 'public', write: text(TEXT_LIMITS.interests) },
  relationship_status: { read: 'public', write: code },
  ethnicity: { read: 'public', write: code },
  religion: { read: 'public', write: code },
  height: { read: 'public', write: code },
  build: { read: 'public', write: code },
  children: { read: 'public', write: code },
  pets: { read: 'public', write: code },
  placesPreferred: { read: 'public', write: code },
  smokes: { read: 'public', write: code },
  activity: { read: 'public', write: text(64) },
  category: { read: 'public', write: text(32) },
  chatroom: { read: 'public', write: oneOf(CHATROOMS) },
  isAvailable: { read: 'public', write: flag },
  timestampAvailable: { read: 'public', write: timestamp },
  authIdFacebook: { read: 'own' },
  email: { read: 'own' },
  birthday: { read: 'own' },
  age_range: { read: 'own' },
  interested_in: { read: 'own' },
  prefers: { read: 'own' },
  political: { read: 'own' },
  friendsFacebookTotal: { read: 'own' },
  latitude: { read: 'own', write: range(-90, 90) },
  longitude: { read: 'own', write: range(-180, 180) },
  isPushAvailable: { read: 'own', write: flag },
  pushAvailableWhen: { read: 'own', write: oneOf(PUSH_WHEN) },
  isPushText: { read: 'own', write: flag },
  phoneNumber: { read: 'own' },
  phoneUnconfirmed: { read: 'own', write: text(32) },
  lastMessageId: { read: 'own', write: text(64) },
} as const satisfies Record<string, FieldRule>;

const ALL_FIELDS = Object.entries(USER_FIELDS) as [string, FieldRule][];

/** Fields any signed-in user may read about another one (profile card, lists, meets). */
export const PUBLIC_FIELDS: readonly string[] = ALL_FIELDS.filter(([, rule]) => rule.read === 'public').map(([field]) => field);

/** Fields only the user themself reads back; never part of what others see. */
export const OWN_ONLY_FIELDS: readonly string[] = ALL_FIELDS.filter(([, rule]) => rule.read === 'own').map(([field]) => field);

/** The readers of the fields the app may write. */
export const WRITABLE: Readonly<Record<string, FieldReader>> = Object.fromEntries(
  ALL_FIELDS.flatMap(([field, rule]) => (rule.write ? [[field, rule.write]] : [])),
);

export const WRITABLE_FIELDS: readonly string[] = Object.keys(WRITABLE);
