/**
 * The records that travel between the app and the service: the reply
 * envelope, the user record and its media, meets, places, likes and
 * messages. Type-only: both programs import it, so a field renamed on one
 * side fails the other side's type-check.
 */
import type { KeptMeets } from './safety.js';

/** A query condition in a request body: one key, applied by the service to its stored records. */
export type QueryCondition<T> = { $ne: T } | { $lte: T } | { $exists: boolean };

/** Every reply of the JSON interface: `r` "s" success, "e" error (with a short `error` text). */
export interface Envelope<T = unknown> {
  r?: 's' | 'e' | string;
  data?: T;
  error?: string;
}

/** The envelope as the service writes it. */
export interface ServiceEnvelope<T = unknown> {
  r: 's' | 'e';
  data?: T;
  error?: string;
}

/** "i" photo, "v" video file, "y" a hosted video shown by its `embed` markup. */
export type MediaType = 'i' | 'v' | 'y';

/** One photo or video of a profile, in display order in the user record's `media`. */
export interface MediaItem {
  type: MediaType;
  /** The public address of the photo or video file. */
  url: string;
  /** The public address of its thumbnail image. */
  thumbnail?: string;
  /** Markup of a hosted video (type "y"). */
  embed?: string;
}

export type Gender = '' | 'm' | 'f';

/** Own gender, then the one sought: "mf" a man seeking women. */
export type Orientation = '' | 'mm' | 'mf' | 'fm' | 'ff';

export type Chatroom = 'romance' | 'friends' | 'myfriends';

/** How often push notifications may come. */
export type PushAvailableWhen = 'anytime' | 'evening' | 'weekend' | 'live';

/**
 * The longest text each free-text field of the profile may hold. Each side
 * writes its table as `const TEXT_LIMITS: TextLimits = {...}`, so the numbers
 * cannot drift apart.
 */
export interface TextLimits {
  bio: 300;
  work: 100;
  education: 100;
  interests: 200;
}

/** The fields of the user record that the profile card and the lobby write back. */
export interface UserWritableFields {
  urlPhoto?: string;
  media?: MediaItem[];
  gender?: Gender | string;
  orientation?: Orientation | string;
  age?: string;
  bio?: string;
  work?: string;
  education?: string;
  interests?: string;
  relationship_status?: string;
  ethnicity?: string;
  religion?: string;
  height?: string;
  build?: string;
  children?: string;
  pets?: string;
  placesPreferred?: string;
  smokes?: string;
  latitude?: number;
  longitude?: number;
  activity?: string;
  category?: string;
  chatroom?: Chatroom | string;
  isAvailable?: boolean;
  timestampAvailable?: string;
  isPushAvailable?: boolean;
  pushAvailableWhen?: PushAvailableWhen | string;
  isPushText?: boolean;
  phoneUnconfirmed?: string;
  lastMessageId?: string;
}

/** One follow, as "/followers/get/" lists it; `user` is the other side's public record when asked for. */
export interface FollowEntry {
  followerId: string;
  followingId: string;
  timestamp: string;
  user?: UserRecord;
}

/** One shape for the signed-in user and every other user. */
export interface UserRecord extends UserWritableFields {
  userId?: string;
  session?: string;
  name?: string;
  type?: string;
  industry?: string;
  interested_in?: string[];
  birthday?: string;
  phoneNumber?: string;
  // list-only and display-only fields of other users
  weight?: number;
  timestamp?: string;
  isInvited?: boolean;
  isLikeUser?: boolean;
  isAccept?: boolean;
  /** "/user/get/": kept meets over the last 12 months, once at least three counted. */
  keptMeets?: KeptMeets;
  [field: string]: unknown;
}

/** A venue. */
export interface PlaceRecord {
  name?: string;
  location?: { address?: string | string[]; city?: string };
  isHappyHour?: boolean;
  isBrunch?: boolean;
}

/** One side of a meet: a user record with its confirmation flags. */
export interface MeetParticipant extends UserRecord {
  isSelfConfirmed?: boolean;
  isSelfCheckedIn?: boolean;
  /** Set once this participant pressed "DONE"; the meet stays the other's current one until they press it too. */
  isSelfDone?: boolean;
}

/** The data of "/meet/get/". */
export interface MeetRecord {
  meetId?: string;
  chatroom?: string;
  activity?: string;
  place?: PlaceRecord;
  timestamp?: string;
  users?: MeetParticipant[];
  /** Set on entries of "/mymeets/get/". */
  isCancel?: boolean;
  isRainCheck?: boolean;
  isDone?: boolean;
  /** The meet went stale without an ending: no one cancelled it. */
  isExpired?: boolean;
}

/** How the chatroom keeps a meet: the partner's record with the meet's fields copied in. */
export interface MeetView extends MeetParticipant {
  meetId?: string;
  activity?: string;
  place?: PlaceRecord;
  timestamp?: string;
}

/** An entry of "/mymeets/get/". */
export interface MyMeetEntry {
  meet?: MeetRecord;
}

/** An entry of "/wholikesme/get/" and "/likes/recent/". */
export interface LikeRecord {
  likeId?: string;
  /** The user who likes. */
  userId?: string;
  /** The user who is liked. */
  likesUserId?: string;
  /** Set once the liked user has seen the like; absent before. */
  isViewed?: boolean;
  /** The liker's chatroom and activity when the like was made. */
  chatroom?: string;
  activity?: string;
  /** When the like was made. */
  timestamp?: string;
}

/** The body of "/message/send/". */
export interface MeetMessage {
  text: string;
  meetId?: string;
  meetUserId?: string;
  isConfirm?: boolean;
  hours?: number;
}

/** A mutual friend on the profile card. */
export interface FriendRecord {
  name?: string;
  urlPhoto?: string;
}

/** An entry of the messages list. */
export interface MessageRecord {
  messageId: string;
  fromUserId?: string;
  toUserId?: string;
  fromUrlPhoto?: string;
  toUrlPhoto?: string;
  text?: string;
  timestamp?: string;
}

/** The data of "/user/status/". */
export interface UserStatus {
  isRestrictGeo?: boolean;
  isAppUpdate?: boolean;
}

/**
 * Each activity the app offers and the category of venue it takes place in.
 * The app (for the chatroom choice) and the service (for the meet's venue)
 * each keep this table as a constant that must satisfy this type.
 */
export interface ActivityCategories {
  'happy hour': 'bar';
  wine: 'bar';
  cocktails: 'bar';
  drinks: 'bar';
  coffee: 'cafe';
  'Pokemon GO': 'bar';
  breakfast: 'restaurant';
  brunch: 'restaurant';
  lunch: 'restaurant';
}
