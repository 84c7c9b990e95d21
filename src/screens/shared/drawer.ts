/** The drawer closes this long after an entry that closes it has started its action. */
export const DRAWER_CLOSE_MS = 300;

export type DrawerEntryKey =
  | 'profile'
  | 'notifications'
  | 'pushAlerts'
  | 'textAlerts'
  | 'faq'
  | 'feedback'
  | 'tellFriends'
  | 'myFriends'
  | 'safety'
  | 'signOut';

export interface DrawerEntry {
  key: DrawerEntryKey;
  text: string;
  /** Shown set apart from the others (Sign Out). */
  isApart: boolean;
}

/** The side drawer's entries, in order, for the lobby and the chatroom. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { key: 'profile', text: 'My Profile', isApart: false },
  { key: 'notifications', text: 'Notifications', isApart: false },
  { key: 'pushAlerts', text: 'Push Alerts', isApart: false },
  { key: 'textAlerts', text: 'Text Alerts', isApart: false },
  { key: 'faq', text: 'FAQ', isApart: false },
  { key: 'feedback', text: 'Feedback', isApart: false },
  { key: 'tellFriends', text: 'Tell Friends', isApart: false },
  // The way into one's own friends' chatroom (the lobby has buttons only for the other two).
  { key: 'myFriends', text: 'My Friends', isApart: false },
  // The trusted contact and the safety check around meets.
  { key: 'safety', text: 'Safety', isApart: false },
  { key: 'signOut', text: 'Sign Out', isApart: true },
];

/**
 * The drawer header's name line: the first name, then ", " and the age when
 * there is one ("Sam, 21", never "Sam , 21"); without an age the first name
 * and a space.
 */
export function drawerNameLine(firstName: string, age: string | undefined): string {
  return age ? `${firstName}, ${age}` : `${firstName} `;
}

/** Below the modals' priority: a modal over the open drawer closes first. */
export const DRAWER_BACK_BUTTON_PRIORITY = 120;
