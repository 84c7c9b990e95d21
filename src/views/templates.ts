/*
 * Fills the registry that resolveTemplate and templateLabel read, so it has to run before a modal
 * is opened: resolveTemplate throws on a name that has not been registered.
 */
import { registerTemplate } from './registry';

// Every modal template of the app, by the name its controller opens it with
// (e.g. "views/not-time"). Each entry loads its component on first use.
export function registerModalTemplates(register: typeof registerTemplate = registerTemplate): void {
  void register;
  register('views/profile', () => import('./ProfileCardView.vue').then((m) => m.default), 'Profile');
  register('views/profile-vip', () => import('./ProfileVipView.vue').then((m) => m.default), 'VIP member');
  register('views/messages', () => import('./MessagesView.vue').then((m) => m.default), 'Notifications');
  register('views/confirm-phone', () => import('./ConfirmPhoneView.vue').then((m) => m.default), 'Text alerts');
  register('views/not-time', () => import('./NotTimeView.vue').then((m) => m.default), 'Not open yet');
  register('views/meet', () => import('./MeetView.vue').then((m) => m.default), 'Your meet');
  register('views/invite', () => import('./InviteView.vue').then((m) => m.default), 'Add Friends');
  // No label is passed here or for the next entry, so templateLabel derives them:
  // "views/safety-check" loses "views/", its hyphen becomes a space, and it reads "Safety check".
  // Both loaders pick a named export because the shared module has no default.
  register('views/safety', () => import('./safety-views').then((m) => m.SafetyView));
  register('views/safety-check', () => import('./safety-views').then((m) => m.SafetyCheckView));
  register('views/add-friend', () => import('./AddFriendView.vue').then((m) => m.default), 'Add a Friend');
}
