/** The app's names for the records of the wire (defined once in wire/records). */
export type {
  Envelope,
  FollowEntry,
  FriendRecord,
  MediaItem,
  MediaType,
  MessageRecord,
  QueryCondition,
  TextLimits,
  UserRecord as UserModel,
  UserStatus,
} from '../../wire/records';
