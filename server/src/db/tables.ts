/**
 * The tables as the query builder sees them. Times are milliseconds since the
 * epoch, flags are 0/1 integers and `data`, `address` hold JSON text, on both
 * engines alike. Generated<…> marks a column the database fills when an insert
 * leaves it out.
 */
import type { Generated, GeneratedAlways, Kysely, Transaction } from 'kysely';

type Flag = 0 | 1;

export interface UsersTable {
  user_id: string;
  auth_id_facebook: string | null;
  data: string;
  chatroom: string | null;
  category: string | null;
  activity: string | null;
  latitude: number | null;
  longitude: number | null;
  gender: string | null;
  orientation: string | null;
  is_available: Generated<number>;
  available_at: number | null;
  phone_number: string | null;
  /** The record as other users see it (JSON text): what lists read. */
  public_data: Generated<string>;
  is_demo: Generated<number>;
  created_at: number;
  last_seen: number;
  /** The latitude's 0.05° band, kept by the database: the nearby index's fourth column. */
  lat_band: GeneratedAlways<number | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
}

export interface FacebookFriendsTable {
  user_id: string;
  facebook_id: string;
  name: string | null;
}

export interface FriendsTable {
  owner_id: string;
  phone_number: string;
  name: string | null;
  url_photo: string | null;
  created_at: number;
  invited_at: number | null;
}

export interface BlocksTable {
  user_id: string;
  blocked_user_id: string;
  created_at: number;
}

export interface FlagsTable {
  user_id: string;
  flagged_user_id: string;
  count: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface FollowsTable {
  follower_id: string;
  following_id: string;
  created_at: number;
}

export interface PhoneCodesTable {
  user_id: string;
  phone_number: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
}

export interface PhoneCodeSendsTable {
  user_id: string;
  sent_at: number;
}

export interface InvitesTable {
  inviter_id: string;
  phone_number: string;
  sent_at: number;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  push_type: string;
  updated_at: number;
  /** Digest of the session that registered the token (null for tokens registered before sessions were bound). */
  session_hash: string | null;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
}

export interface LiveAlertsTable {
  user_id: string;
  alerted_at: number;
}

export interface PlacesTable {
  place_id: string;
  name: string;
  address: string;
  city: string | null;
  category: string;
  latitude: number;
  longitude: number;
  is_happy_hour: Generated<number>;
  is_brunch: Generated<number>;
  is_demo: Generated<number>;
}

export type LikeStatus = 'like' | 'pass' | 'accepted' | 'declined' | 'raincheck' | 'cancelled';

export interface LikesTable {
  like_id: string;
  user_id: string;
  likes_user_id: string;
  chatroom: string | null;
  activity: string | null;
  status: LikeStatus;
  is_viewed: Flag | null;
  created_at: number;
  updated_at: number;
  /** Until when a like with status 'like' is pending. */
  expires_at: number | null;
}

export type MeetStatus = 'active' | 'cancelled' | 'raincheck' | 'done';

export interface MeetsTable {
  meet_id: string;
  like_id: string | null;
  chatroom: string | null;
  category: string | null;
  activity: string | null;
  place_id: string | null;
  meet_at: number;
  status: MeetStatus;
  ended_by: string | null;
  created_at: number;
  updated_at: number;
}

export interface MeetUsersTable {
  meet_id: string;
  user_id: string;
  is_confirmed: Generated<number>;
  is_checked_in: Generated<number>;
  is_done: Generated<number>;
}

export interface MessagesTable {
  message_id: string;
  from_user_id: string | null;
  to_user_id: string | null;
  meet_id: string | null;
  text: string;
  is_confirm: Generated<number>;
  hours: number | null;
  created_at: number;
}

export interface ReviewsTable {
  review_id: string;
  user_id: string;
  kind: 'place' | 'user';
  meet_id: string | null;
  place_id: string | null;
  about_user_id: string | null;
  rating: number | null;
  data: Generated<string>;
  created_at: number;
}

export interface SignInGrantsTable {
  grant_hash: string;
  facebook_id: string;
  /** What Graph said of the token's user when the grant was made (JSON text). */
  profile: Generated<string>;
  expires_at: number;
}

export interface RateCountersTable {
  counter_key: string;
  window_start: number;
  used: number;
}

export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  recipient: string;
  body: string;
  sent_at: number;
}

/** An object the service signed an upload for, and its thumbnail. */
export interface MediaObjectsTable {
  object_key: string;
  user_id: string;
  url: string;
  thumbnail_key: string;
  thumbnail_url: string;
  issued_at: number;
  /** 1 once the object's address was seen in its owner's media. */
  is_claimed: Generated<number>;
}

/** An object of the local bucket stand-in. */
export interface BucketObjectsTable {
  object_key: string;
  content_type: string;
  body: Uint8Array;
  stored_at: number;
}

export type SafetyContactRowStatus = 'waiting' | 'agreed' | 'declined' | 'removed';

export interface SafetyContactsTable {
  contact_id: string;
  user_id: string;
  name: string;
  /** Null once the contact is removed: only its digest stays, for the opt-out link of texts already sent. */
  phone_number: string | null;
  number_hash: string;
  token_hash: string;
  status: SafetyContactRowStatus;
  created_at: number;
  updated_at: number;
}

export interface SafetyNumbersTable {
  number_hash: string;
  opted_out_at: number | null;
  window_start: number;
  consent_texts: number;
}

export interface SafetySettingsTable {
  user_id: string;
  is_check_on: Generated<number>;
  check_minutes: number | null;
  pin_hash: string | null;
}

export type SafetyCheckRowState = 'scheduled' | 'asking' | 'unanswered' | 'ok' | 'help' | 'ended';
export type SafetyStep = 'ask' | 'first' | 'second';

export interface SafetyChecksTable {
  check_id: string;
  meet_id: string;
  user_id: string;
  state: SafetyCheckRowState;
  next_step: SafetyStep | null;
  due_at: number | null;
  ask_at: number;
  pin_tries: Generated<number>;
  created_at: number;
  updated_at: number;
}

export type SafetyTextKind = 'ask' | 'first' | 'second' | 'help';

export interface SafetyTextsTable {
  text_id: Generated<number>;
  kind: SafetyTextKind;
  check_id: string;
  status: 'queued' | 'sent' | 'dropped';
  lease_until: number | null;
  attempts: Generated<number>;
  created_at: number;
  sent_at: number | null;
}

/** `share`: the user's share-my-meet link; `contact`: the details link of a contact's text; `answer`: the user's PIN page; `stop`: a contact's opt-out link. */
export type SafetyLinkKind = 'share' | 'contact' | 'answer' | 'stop';

export interface SafetyLinksTable {
  token_hash: string;
  kind: SafetyLinkKind;
  user_id: string;
  meet_id: string | null;
  check_id: string | null;
  contact_id: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SafetyCheckinsTable {
  meet_id: string;
  user_id: string;
  is_at_venue: number;
  checked_in_at: number;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  facebook_friends: FacebookFriendsTable;
  friends: FriendsTable;
  blocks: BlocksTable;
  flags: FlagsTable;
  follows: FollowsTable;
  phone_codes: PhoneCodesTable;
  phone_code_sends: PhoneCodeSendsTable;
  invites: InvitesTable;
  push_tokens: PushTokensTable;
  live_alerts: LiveAlertsTable;
  service_keys: ServiceKeysTable;
  places: PlacesTable;
  likes: LikesTable;
  meets: MeetsTable;
  meet_users: MeetUsersTable;
  messages: MessagesTable;
  reviews: ReviewsTable;
  outbox: OutboxTable;
  sign_in_grants: SignInGrantsTable;
  rate_counters: RateCountersTable;
  media_objects: MediaObjectsTable;
  bucket_objects: BucketObjectsTable;
  safety_contacts: SafetyContactsTable;
  safety_numbers: SafetyNumbersTable;
  safety_settings: SafetySettingsTable;
  safety_checks: SafetyChecksTable;
  safety_texts: SafetyTextsTable;
  safety_links: SafetyLinksTable;
  safety_checkins: SafetyCheckinsTable;
}

/** The service's database, or a transaction on it: every store function takes either. */
export type Db = Kysely<Tables> | Transaction<Tables>;
