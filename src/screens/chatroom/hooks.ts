import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { MeetNewEvent, MeetNoticeEvent } from '../../../wire/channel';
import type { MeetView } from '../../../wire/records';
import type { ChatroomController } from '../ChatroomController';
import type { DispatchedPayload } from './channel/EventDispatcher';
import { createMeetAndLikes } from './meet-and-likes';

/**
 * What the meet screen does for the chatroom. The chatroom calls these at the
 * points its channel, timers and app events reach; the meet screen fills them.
 */
export interface ChatroomMeetHooks {
  /** The meet check, after the chatroom has re-read the position and checked for messages. */
  checkMeet(): void;
  /** The meet timer's tick and a message with `isRefresh`: fetches the current meet again. */
  refreshMeet(): void;
  /** The meet on screen, if any (messages go to its partner). */
  currentMeet(): MeetView | undefined;
  /** "event:meet:new": the chatroom has closed the profile card; show the meet. */
  showMeet(meet: MeetNewEvent): void;
  /** "event:meet:confirm": the partner counts as confirmed, redrawn at once. */
  partnerConfirmed(event: MeetNoticeEvent): void;
  /** "event:meet:checkin": the partner counts as checked in, redrawn at once. */
  partnerCheckedIn(event: MeetNoticeEvent): void;
  /** "event:meet:cancel", after its message is up: close the meet and clear it. */
  meetCancelled(event: MeetNoticeEvent): void;
  /** The chatroom ends: close the meet modal and clear the meet. */
  release(): void;
}

/** What the likes do for the chatroom: the invitation prompt and the card's like buttons. */
export interface ChatroomLikeHooks {
  /** "event:like:new" over the channel (a `LikeEvent`) and "invitePush" from a notification (its link's parameters). */
  showInvitation(like: DispatchedPayload): void;
  /** The card's like buttons; the card closes before they act. */
  likeUser(isLike: boolean, isAccept?: boolean): void;
  /** The rain-check options, over the card. */
  showLikeOptions(): void;
}

/** The two buttons of "myfriends": the invite list and the phone's contact picker. */
export interface ChatroomFriendHooks {
  showInvite(): void;
  pickContact(): void;
}

export interface ChatroomFeatures {
  meet: ChatroomMeetHooks;
  likes: ChatroomLikeHooks;
  friends: ChatroomFriendHooks;
}

const nothing = (): void => undefined;

/** The chatroom without meets: nothing is shown, nothing is current. */
export function noMeets(): ChatroomMeetHooks {
  return {
    checkMeet: nothing,
    refreshMeet: nothing,
    currentMeet: () => undefined,
    showMeet: nothing,
    partnerConfirmed: nothing,
    partnerCheckedIn: nothing,
    meetCancelled: nothing,
    release: nothing,
  };
}

/** The chatroom without likes: invitations are not prompted; the card's like buttons only close it. */
export function noLikes(chatroom: ChatroomController): ChatroomLikeHooks {
  return {
    showInvitation: nothing,
    likeUser: () => chatroom.profileCard.closeProfile(),
    showLikeOptions: nothing,
  };
}

/** Until friends can be invited, the two buttons of "myfriends" do nothing. */
export function noFriendInvites(): ChatroomFriendHooks {
  return { showInvite: nothing, pickContact: nothing };
}

/**
 * Builds the meet, like and friend features of one chatroom screen. They get
 * the app context and the chatroom (its state, list marks, card, notices,
 * messages and meet timer) and live as long as the chatroom's `disposables`.
 */
export function createChatroomFeatures(ctx: AppContext<Services>, chatroom: ChatroomController): ChatroomFeatures {
  return { ...createMeetAndLikes(ctx, chatroom), friends: noFriendInvites() };
}
