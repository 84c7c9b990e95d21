/**
 * The phone's push component: Firebase Cloud Messaging through Capacitor's
 * Firebase messaging plugin, on both phones, so that iOS too gets an FCM
 * token (registered as "android", the push options' entry) and the service
 * sends to both through FCM alone. Android 8+ plays a custom sound only
 * through a channel made with it: one channel per packaged sound, named by it.
 */
import type { FirebaseMessagingPlugin, Notification as FirebaseNotification } from '@capacitor-firebase/messaging';
import type { PlatformName, PushComponentPort, PushNotificationMessage, PushPermission, Unsubscribe } from '../ports';

/** The sounds the app carries (android/app/src/main/res/raw and the iOS bundle have them too). */
export const NOTIFICATION_SOUNDS = ['pop', 'push', 'silent', 'woosh'] as const;

/** What each channel is called in the phone's settings: by what its sound announces. */
const CHANNEL_NAMES: Readonly<Record<(typeof NOTIFICATION_SOUNDS)[number], string>> = {
  pop: 'Invitations and meets',
  push: 'People live nearby',
  silent: 'Quiet notices',
  woosh: 'Messages',
};

/** The plugin's parts used here, so that tests can stand in for it. */
export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'checkPermissions' | 'requestPermissions' | 'getToken' | 'deleteToken' | 'createChannel' | 'addListener'
>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A notification as the app's handler reads it. The data the service sends
 * holds `message`, `sound` and `link`; the shown text (`body`) stands in for
 * a message the data lacks.
 */
export function fromFirebase(notification: FirebaseNotification): PushNotificationMessage {
  const data = (typeof notification.data === 'object' && notification.data !== null ? notification.data : {}) as Record<string, unknown>;
  const message = text(data.message) ?? text(notification.body);
  const sound = text(data.sound);
  const link = text(data.link);
  return {
    ...(message ? { message } : {}),
    ...(sound ? { sound } : {}),
    ...(link ? { additionalData: { link } } : {}),
  };
}

function asPermission(state: string): PushPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

export function createNativePush(messaging: MessagingPlugin, platformName: PlatformName): PushComponentPort {
  return {
    asksOnlyFromGesture: false,
    permission: async () => asPermission((await messaging.checkPermissions()).receive),
    requestPermission: async () => asPermission((await messaging.requestPermissions()).receive),
    unregister: () => messaging.deleteToken(),
    onNotification(listener): Unsubscribe {
      // The plugin reports a notification that arrived while the app was open and one tapped in the
      // list as two events: both go to the one handler.
      const handles = [
        messaging.addListener('notificationReceived', (event) => listener(fromFirebase(event.notification))),
        messaging.addListener('notificationActionPerformed', (event) => listener(fromFirebase(event.notification))),
      ];
      return () => handles.forEach((handle) => void handle.then((registered) => registered.remove()));
    },
    // The plugin has no error event: its failures reject the calls.
    onError: () => () => undefined,
    async initialize() {
      if (platformName !== 'android') return;
      for (const sound of NOTIFICATION_SOUNDS) {
        await messaging.createChannel({ id: sound, name: CHANNEL_NAMES[sound], sound, importance: 4, visibility: 1, vibration: sound !== 'silent' });
      }
    },
    async register() {
      const permission = asPermission((await messaging.requestPermissions()).receive);
      if (permission !== 'granted') throw new Error(`push permission ${permission}`);
      return (await messaging.getToken()).token;
    },
    // The service sets no badge number on its notifications, so there is none to clear.
    setBadge: () => Promise.resolve(),
  };
}
