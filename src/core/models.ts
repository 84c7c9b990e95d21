/** Shapes shared across the app and the wire. */

/** A query condition in a request body. */
export type QueryCondition<T> = { $ne: T } | { $lte: T } | { $exists: boolean };

export interface MediaItem {
  /** "i" photo, "v" video. */
  type: 'i' | 'v';
  url: string;
  thumbnail: string;
}

export interface UserModel {
  userId?: string;
  session?: string;
  name?: string;
  type?: string;
  industry?: string;
  urlPhoto?: string;
  media?: MediaItem[];
  gender?: string;
  orientation?: string;
  prefers?: string;
  interested_in?: string[];
  age?: string;
  birthday?: string;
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
  chatroom?: string;
  isAvailable?: boolean;
  timestampAvailable?: string;
  isPushAvailable?: boolean;
  pushAvailableWhen?: string;
  isPushText?: boolean;
  phoneNumber?: string;
  phoneUnconfirmed?: string;
  lastMessageId?: string;
  // list-only and display-only fields of other users
  weight?: number;
  timestamp?: string;
  isInvited?: boolean;
  isLikeUser?: boolean;
  isAccept?: boolean;
  [field: string]: unknown;
}

export interface FriendRecord {
  name?: string;
  urlPhoto?: string;
}

export interface MessageRecord {
  messageId: string;
  fromUserId?: string;
  toUserId?: string;
  fromUrlPhoto?: string;
  toUrlPhoto?: string;
  text?: string;
  timestamp?: string;
}

/** Every reply of the backend's JSON interface. */
export interface Envelope<T = unknown> {
  r?: 's' | 'e' | string;
  data?: T;
}
