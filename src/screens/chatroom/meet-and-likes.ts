/*
 * Builds the meet and the likes of one chatroom and joins them by callbacks, so neither is handed
 * the other object. Sounds, messages, the profile card and invited marks all go back through the
 * chatroom, and both features share its `disposables`. The caller gets the meet itself but only
 * three calls of the likes.
 */
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { UserModel } from '../../core/models';
import type { ChatroomController } from '../ChatroomController';
import { ChatroomLikes } from '../likes/ChatroomLikes';
import { ChatroomMeet } from '../meet/ChatroomMeet';
import type { DispatchedPayload } from './channel/EventDispatcher';
import type { ChatroomLikeHooks, ChatroomMeetHooks } from './hooks';

/**
 * The chatroom's meet and likes, wired to the chatroom: the likes ask the meet
 * whether it is on screen, the meet's checks end in the likes' checks.
 */
export function createMeetAndLikes(ctx: AppContext<Services>, chatroom: ChatroomController): { meet: ChatroomMeetHooks; likes: ChatroomLikeHooks } {
  // Read anew at each call, so a `userModel` replaced in the state is seen by both features.
  const user = () => chatroom.state.userModel;
  const setInvited = (userId: string, isInvited: boolean) =>
    isInvited ? chatroom.markInvited({ userId }) : chatroom.unmarkInvited({ userId });
  const likes: ChatroomLikes = new ChatroomLikes(ctx, {
    disposables: chatroom.disposables,
    user,
    profileUser: () => chatroom.profileCard.state.profileUserModel,
    closeProfile: () => chatroom.closeProfile(),
    openProfile: (record: UserModel, isLikeUser: boolean, isAccept: boolean) => void chatroom.openProfile(record, isLikeUser, isAccept),
    setInvited,
    playSound: (name) => chatroom.playSound(name),
    sendMessage: (text, fields) => chatroom.sendMessage(text, fields),
    openConfirmPhoneNumberModal: () => chatroom.accountActions.phone.openConfirmPhoneNumberModal(),
    // `meet` is declared further down: the arrow puts off the read, but a call made while
    // `ChatroomLikes` is still being constructed would throw.
    isMeetOpen: () => meet.state.isMeetOpen,
  });
  const meet: ChatroomMeet = new ChatroomMeet(ctx, {
    disposables: chatroom.disposables,
    user,
    openProfile: (record: UserModel) => void chatroom.openProfile(record),
    setInvited,
    playSound: (name) => chatroom.playSound(name),
    showAlert: (title, text) => chatroom.showAlert(title, text),
    showMessage: (notice) => chatroom.showMessage(notice as DispatchedPayload),
    sendMessage: (text, fields) => chatroom.sendMessage(text, fields),
    // `void` drops the result, so the meet neither waits for the likes' check nor hears of its
    // failure.
    checkLike: (isMarking) => void likes.checkLike(isMarking),
    processLike: (likerId) => void likes.processLike(likerId),
    badgeNumber: () => chatroom.accountActions.messages.state.badgeNumber,
    showMessages: () => chatroom.showMessages(),
  });
  return {
    meet,
    likes: {
      // The arrows call through `likes`, so `this` stays bound when a hook is passed on alone.
      showInvitation: (like: DispatchedPayload) => likes.showInvitation(like),
      likeUser: (isLike: boolean, isAccept?: boolean) => likes.likeUser(isLike, isAccept),
      showLikeOptions: () => void likes.showLikeOptions(),
    },
  };
}
