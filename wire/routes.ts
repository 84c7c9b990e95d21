/**
 * The JSON request interface: every route with the body the app sends and
 * the `data` of a successful reply. The app's transport and the service's
 * route table are both typed by `RouteMap`.
 */
import type {
  FollowEntry,
  FriendRecord,
  LikeRecord,
  MediaItem,
  MeetMessage,
  MeetRecord,
  MessageRecord,
  MyMeetEntry,
  QueryCondition,
  UserRecord,
  UserStatus,
  UserWritableFields,
} from './records.js';
import type {
  CheckInPosition,
  SafetyCheck,
  SafetyCheckAnswer,
  SafetyCheckAnswerResult,
  SafetyContact,
  SafetyContactInput,
  SafetySettings,
  SafetySettingsUpdate,
  ShareLink,
} from './safety.js';

/** The body of "/users/get/" (the chatroom builds it). */
export interface UsersQuery {
  chatroom: string;
  category: string;
  activity: string;
  longitude?: number;
  latitude?: number;
  userId: QueryCondition<string>;
  /** "romance": the orientation sought; null when the app cannot derive it. */
  orientation?: string | null;
  gender?: string;
  indexLimit: number;
  weight?: QueryCondition<number>;
  timestamp?: QueryCondition<string>;
}

/** The three fields of every meet action. */
export interface MeetAction {
  userId: string;
  meetUserId: string;
  meetId: string;
}

/** A like between the signed-in user (`userId`) and another user (`likesUserId`). */
export interface LikePair {
  userId: string;
  likesUserId: string;
}

export interface LikeWithRoom extends LikePair {
  chatroom: string;
  activity: string;
}

export type LikeViewedUpdate = { likeId: string; isViewed: true } | { userId: string; likesUserId: string; isViewed: true };

export interface WhoLikesMeQuery {
  indexLimit: number;
  isViewed?: QueryCondition<boolean>;
}

export interface PlaceReview {
  meetId: string;
  place: { name?: string; address?: string | string[] };
  rating: 5 | 3 | 1;
}

/** The sign-in profile: Facebook's fields as the app read them, with its media and friends (the service refuses one without `authIdFacebook`). */
export interface SignInProfile {
  authIdFacebook?: string;
  age_range?: { min?: number; max?: number };
  accessTokenFacebook?: string;
  media?: MediaItem[];
  friendsFacebookTotal?: number;
  friendsFacebook?: unknown[];
  [field: string]: unknown;
}

export interface StatusQuery {
  latitude?: number;
  longitude?: number;
  appVersion: string;
}

export interface FollowQuery {
  userId?: string;
  followerId?: string;
  profile: boolean;
}

/** No body at all. */
export type NoBody = undefined;

interface Route<Body, Reply> {
  body: Body;
  reply: Reply;
}

/**
 * Route → body and reply data. Every route but "/user/connect/" is addressed
 * with the signed-in user's id and session after it; the follow lists carry
 * the id of the user asked about instead.
 */
export interface RouteMap {
  // account
  '/user/connect/': Route<SignInProfile, UserRecord>;
  '/user/get/': Route<{ userId?: string; session?: string } | NoBody, UserRecord>;
  '/user/update/': Route<UserWritableFields & Record<string, unknown>, UserRecord | undefined>;
  '/user/status/': Route<StatusQuery, UserStatus>;
  '/user/verifysession/': Route<NoBody, { userId: string }>;
  /** Signs this device out: its session ends and its push tokens are unbound. */
  '/user/logout/': Route<NoBody, unknown>;
  '/user/confirmed/': Route<NoBody, { phoneNumber: string }>;
  '/user/flag/': Route<{ flagUserId: string }, unknown>;
  '/user/block/': Route<{ blockUserId: string }, unknown>;
  '/user/phone/': Route<{ phoneUnconfirmed: string }, unknown>;
  '/user/confirm/': Route<{ phoneCode: string; isPushText?: true }, unknown>;
  '/messages/get/': Route<{ indexLimit: number; indexStart?: number }, MessageRecord[]>;
  '/push/add/': Route<{ pushType: string; pushToken: string }, unknown>;
  /** The service's public VAPID key, which a browser subscribes to Web Push with. */
  '/push/key/': Route<NoBody, { publicKey: string }>;
  // friends and follows
  '/friends/add/': Route<{ phoneNumber: string; name?: string }, UserRecord>;
  '/friends/invite/': Route<{ phoneNumber: string }, unknown>;
  '/friends/mutual/': Route<{ userId: string }, FriendRecord[]>;
  '/followers/get/': Route<FollowQuery, FollowEntry[]>;
  '/follower/add/': Route<{ followingId: string }, unknown>;
  '/follower/delete/': Route<{ followingId: string }, unknown>;
  // nearby users, likes, meets, messages, reviews
  '/users/get/': Route<UsersQuery, UserRecord[]>;
  '/meet/get/': Route<Record<string, string>, MeetRecord>;
  '/mymeets/get/': Route<{ meetId: string; indexLimit: number }, MyMeetEntry[]>;
  '/wholikesme/get/': Route<WhoLikesMeQuery, LikeRecord[]>;
  '/likes/recent/': Route<NoBody, LikeRecord[]>;
  '/like/add/': Route<LikeWithRoom, unknown>;
  '/like/accept/': Route<LikePair, unknown>;
  '/like/delete/': Route<LikePair, unknown>;
  '/like/raincheck/': Route<LikePair, unknown>;
  '/like/pass/': Route<LikeWithRoom, unknown>;
  '/likes/update/': Route<LikeViewedUpdate, unknown>;
  '/message/send/': Route<MeetMessage, unknown>;
  '/meet/confirm/': Route<MeetAction, unknown>;
  /** The phone's last known position may come along (never waited for); it is not stored. */
  '/meet/checkin/': Route<MeetAction & CheckInPosition, unknown>;
  '/meet/cancel/': Route<MeetAction & { isRainCheck?: true }, unknown>;
  '/meet/done/': Route<MeetAction, unknown>;
  '/review/place/': Route<PlaceReview, unknown>;
  '/review/user/': Route<Record<string, unknown>, unknown>;
  // safety
  /** The trusted contact (name and state, never the number); no data when none is named. */
  '/safety/contact/get/': Route<NoBody, SafetyContact>;
  /** Names or changes the one contact; the contact is texted once to agree or decline. */
  '/safety/contact/set/': Route<SafetyContactInput, SafetyContact>;
  /** Removes the contact: they are never texted again. */
  '/safety/contact/delete/': Route<NoBody, unknown>;
  '/safety/settings/get/': Route<NoBody, SafetySettings>;
  '/safety/settings/update/': Route<SafetySettingsUpdate, SafetySettings>;
  /** The check of the user's current meet (scheduled, asking or unanswered); no data when none. Asked at start-up and resume. */
  '/safety/check/get/': Route<NoBody, SafetyCheck>;
  '/safety/check/answer/': Route<SafetyCheckAnswer, SafetyCheckAnswerResult>;
  /** A new read-only link to the current meet's page, for the share sheet. */
  '/safety/share/new/': Route<{ meetId: string }, ShareLink>;
  /** Every share link the user made for the meet stops working. */
  '/safety/share/revoke/': Route<{ meetId: string }, unknown>;
}

export type ApiRouteName = keyof RouteMap;
export type RouteBody<R extends ApiRouteName> = RouteMap[R]['body'];
export type RouteReply<R extends ApiRouteName> = RouteMap[R]['reply'];

/** The route that is posted without the id-and-session pair. */
export type OpenRoute = '/user/connect/';
