/** The two buttons of "myfriends": the invite list and the phone's contact picker. */
export interface ChatroomFriends {
  showInvite(): void;
  pickContact(): void;
}

/** Until friends can be invited, the two buttons of "myfriends" do nothing. */
export const NO_FRIEND_INVITES: ChatroomFriends = { showInvite: () => undefined, pickContact: () => undefined };
