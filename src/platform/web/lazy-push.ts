import type { PushComponentPort } from '../ports';
import { browserNotificationEnvironment, browserPermissionEnvironment, createWebPushNotifications, createWebPushPermission, hasWebPush } from './push-notifications';
import type { WebPushRegistration } from './push';

/**
 * The browser's Web Push, or null where it has none. The notifications are
 * taken from the start (a tap that opened this window, the worker's messages);
 * the permission is asked at once, within the user's gesture; the
 * registration's code (subscription, badge) loads when a registration first
 * starts, which never happens on the sign-in screen.
 */
export function lazyBrowserWebPush(): PushComponentPort | null {
  if (!hasWebPush()) return null;
  const notifications = createWebPushNotifications(browserNotificationEnvironment());
  let registration: Promise<WebPushRegistration> | undefined;
  const load = () =>
    (registration ??= import('./push').then(
      (module) => module.createWebPushRegistration(module.browserRegistrationEnvironment()),
      (error: unknown) => {
        // Not kept: the next registration tries to load it again (this one may have been offline).
        registration = undefined;
        throw error;
      },
    ));
  return {
    ...notifications,
    ...createWebPushPermission(browserPermissionEnvironment),
    pushType: 'web',
    asksOnlyFromGesture: true,
    unregister: async () => (await load()).unregister(),
    initialize: async (options) => (await load()).initialize(options),
    register: async (request) => (await load()).register(request),
    setBadge: async (count) => (await load()).setBadge(count),
  };
}
