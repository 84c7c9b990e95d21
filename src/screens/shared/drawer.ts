import type { Disposables } from '../../core/disposables';

/** The drawer closes this long after an entry that closes it has started its action. */
export const DRAWER_CLOSE_MS = 300;

export type DrawerEntryKey = 'profile' | 'notifications' | 'pushAlerts' | 'textAlerts' | 'faq' | 'feedback' | 'tellFriends' | 'signOut';

export interface DrawerEntry {
  key: DrawerEntryKey;
  text: string;
  /** Notifications and Text Alerts leave the drawer open behind their modal. */
  closesDrawer: boolean;
  /** Shown set apart from the others (Sign Out). */
  isApart: boolean;
}

/** The side drawer's entries, in order, for the lobby and the chatroom. */
export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { key: 'profile', text: 'My Profile', closesDrawer: true, isApart: false },
  { key: 'notifications', text: 'Notifications', closesDrawer: false, isApart: false },
  { key: 'pushAlerts', text: 'Push Alerts', closesDrawer: true, isApart: false },
  { key: 'textAlerts', text: 'Text Alerts', closesDrawer: false, isApart: false },
  { key: 'faq', text: 'FAQ', closesDrawer: true, isApart: false },
  { key: 'feedback', text: 'Feedback', closesDrawer: true, isApart: false },
  { key: 'tellFriends', text: 'Tell Friends', closesDrawer: true, isApart: false },
  { key: 'signOut', text: 'Sign Out', closesDrawer: true, isApart: true },
];

/** The drawer header's name line: first name, a space, then ", " and the age when there is one. */
export function drawerNameLine(firstName: string, age: string | undefined): string {
  return `${firstName} ${age ? `, ${age}` : ''}`;
}

/** Below the modals' priority: a modal over the open drawer closes first. */
export const DRAWER_BACK_BUTTON_PRIORITY = 120;

export interface DrawerHost {
  closeDrawer(): void;
  readonly disposables: Disposables;
}

/** Starts an entry's action at once; entries that close the drawer do so 300 ms later. */
export function runDrawerEntry(host: DrawerHost, key: DrawerEntryKey, actions: Record<DrawerEntryKey, () => void>): void {
  const entry = DRAWER_ENTRIES.find((candidate) => candidate.key === key);
  if (!entry) return;
  actions[key]();
  if (entry.closesDrawer) host.disposables.setTimeout(() => host.closeDrawer(), DRAWER_CLOSE_MS);
}
