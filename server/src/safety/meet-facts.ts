/**
 * A meet as the safety net describes it to a contact or on a public page:
 * the user's and the partner's first names, the partner's first photo, the
 * venue with its address line and position, and the meet's time on the
 * venue's clock. Never an id, an age or a person's position.
 */
import type { Db } from '../db/tables.js';
import { firstName } from '../push/notification.js';
import { participants } from '../store/meets.js';
import { meetWithVenue } from '../store/safety-links.js';
import { getUser, parseRecord, type UserRecord } from '../store/users.js';
import { emergencyNumber, localDate, localTime, venueTimeZone, type VenuePosition } from './venue-place.js';

export type MeetProgress = 'confirmed' | 'both checked in' | 'ended';

export interface MeetFacts {
  meetId: string;
  meetAt: number;
  /** Active: not done, cancelled or rain-checked. */
  isEnded: boolean;
  progress: MeetProgress;
  userFirstName: string;
  partnerId: string;
  partnerFirstName: string;
  /** The partner's confirmed phone number, which a contact text is never sent to. */
  partnerPhone: string | undefined;
  partnerPhoto: string | undefined;
  venueName: string;
  venueAddress: string;
  venuePosition: VenuePosition | undefined;
  timeZone: string;
  /** "6:45 pm" and "Wednesday, December 23" on the venue's clock. */
  time: string;
  date: string;
  emergencyNumber: string;
}

/** Addresses are stored as JSON: one line or a list of lines. */
function parseAddress(address: string | null): unknown {
  if (!address) return [];
  try {
    return JSON.parse(address);
  } catch {
    return address;
  }
}

/** "1 Ocean Ave, Santa Monica": the address lines and the city. */
function addressLine(address: string | null, city: string | null): string {
  const parsed = parseAddress(address);
  const lines = Array.isArray(parsed) ? parsed.filter((line): line is string => typeof line === 'string') : typeof parsed === 'string' ? [parsed] : [];
  return [...lines, ...(city ? [city] : [])].filter((line) => line.trim() !== '').join(', ');
}

/** The first photo of a profile: its first photo item, else its profile photo. */
export function firstPhoto(record: UserRecord): string | undefined {
  const media = Array.isArray(record.media) ? (record.media as unknown[]) : [];
  for (const item of media) {
    const entry = item as { type?: unknown; url?: unknown };
    if (entry && entry.type === 'i' && typeof entry.url === 'string' && entry.url !== '') return entry.url;
  }
  return typeof record.urlPhoto === 'string' && record.urlPhoto !== '' ? record.urlPhoto : undefined;
}

export async function meetFacts(db: Db, meetId: string, userId: string): Promise<MeetFacts | undefined> {
  const meet = await meetWithVenue(db, meetId);
  if (!meet) return undefined;
  const sides = await participants(db, meetId);
  const self = sides.find((side) => side.user_id === userId);
  const partner = sides.find((side) => side.user_id !== userId);
  if (!self || !partner) return undefined;
  const selfRecord = parseRecord(self.data);
  const partnerRecord = parseRecord(partner.data);
  const partnerPhone = (await getUser(db, partner.user_id))?.phoneNumber;
  const position =
    typeof meet.latitude === 'number' && typeof meet.longitude === 'number' ? { latitude: meet.latitude, longitude: meet.longitude } : undefined;
  const timeZone = position ? venueTimeZone(position) : 'UTC';
  const isEnded = meet.status !== 'active';
  const bothIn = self.is_checked_in === 1 && partner.is_checked_in === 1;
  return {
    meetId,
    meetAt: meet.meet_at,
    isEnded,
    progress: isEnded ? 'ended' : bothIn ? 'both checked in' : 'confirmed',
    userFirstName: firstName(selfRecord.name) || 'Your contact',
    partnerId: partner.user_id,
    partnerFirstName: firstName(partnerRecord.name) || 'someone',
    partnerPhone: typeof partnerPhone === 'string' ? partnerPhone : undefined,
    partnerPhoto: firstPhoto(partnerRecord),
    venueName: meet.name ?? 'the venue',
    venueAddress: addressLine(meet.address, meet.city),
    venuePosition: position,
    timeZone,
    time: localTime(meet.meet_at, timeZone),
    date: localDate(meet.meet_at, timeZone),
    emergencyNumber: emergencyNumber(position),
  };
}
