/*
 * Runs both halves of Web Push against fakes in Node: the page's side, which asks for permission,
 * subscribes and passes notifications to listeners, and the service worker's side, which shows a
 * push and handles a tap. Each test builds its own fakes and reads the calls they recorded. The
 * halves meet only in data: the worker posts a `tarvo:push` message to a window or opens an
 * address with a `tarvoPush` parameter, and the page's tests feed in the same two forms. A change
 * to either form touches tests on both sides.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotificationMessage } from '../../src/platform/ports';
import { createWebPush, serverKeyBytes, type WebPushEnvironment, type WebPushManager, type WebPushSubscription } from '../../src/platform/web/push';
import {
  handleNotificationClick,
  handlePush,
  type PushWorkerMessage,
  type ShownNotificationOptions,
  type WorkerScope,
  type WorkerWindowClient,
} from '../../src/platform/web/push-worker';
import { settle } from './fake-platform';

/** A PushManager holding at most one subscription, as the browser's does. */
class FakePushManager implements WebPushManager {
  current: (WebPushSubscription & { endpoint: string }) | null = null;
  subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  /**
   * Not reset by unsubscribing, so endpoints run send/1, send/2 and two registrations can be told
   * apart.
   */
  private serial = 0;

  getSubscription() {
    return Promise.resolve(this.current);
  }

  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    this.subscribed.push(options);
    const endpoint = `https://push.example/send/${++this.serial}`;
    const subscription = {
      endpoint,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP', auth: 'au' } }),
      unsubscribe: () => {
        // The identity check keeps a late unsubscribe of an old subscription from clearing a newer
        // one: after a second subscribe, `current` is another object and stays.
        if (this.current === subscription) this.current = null;
        return Promise.resolve(true);
      },
    };
    this.current = subscription;
    return Promise.resolve(subscription);
  }
}

/**
 * Builds the page's environment around one fresh manager. The closures write to `state`, so a test
 * reads the new permission or address there after a call. `overrides` are spread last and win, so
 * a replaced function no longer updates `state`.
 */
function environment(overrides: Partial<WebPushEnvironment> = {}) {
  const manager = new FakePushManager();
  const workerListeners: ((data: unknown) => void)[] = [];
  // `permission` is what the browser reports now, `answer` what the user will choose once asked.
  // The port words the browser's 'default' as 'prompt'.
  const state = { permission: 'default' as NotificationPermission, answer: 'granted' as NotificationPermission, href: '', asked: 0 };
  const env: WebPushEnvironment = {
    pushManager: () => Promise.resolve(manager),
    permission: () => state.permission,
    requestPermission: () => {
      state.asked += 1;
      state.permission = state.answer;
      return Promise.resolve(state.permission);
    },
    href: 'https://tarvo.example/app/',
    replaceHref: (href) => void (state.href = href),
    onWorkerMessage: (listener) => void workerListeners.push(listener),
    ...overrides,
  };
  return { env, manager, state, fromWorker: (data: unknown) => workerListeners.forEach((listener) => listener(data)) };
}

// The key of RFC 8292's example, base64url without padding.
const VAPID_KEY = 'BA1Hxzyi1RUM1b5wjxsn7nGxAszw2u61m164i3MrAIxHF6YK5h4SDYic-dRuU_RCPCfA5aq9ojSwk5Y2EmClBPs';

describe('the Web Push component', () => {
  it('answers the permission as the port words it, and asks only when told to', async () => {
    const { env, state } = environment();
    const push = createWebPush(env);
    // Elements are evaluated left to right, so `asked` is read after permission() has settled: 0
    // shows that reading the permission opened no prompt.
    expect([push.pushType, push.asksOnlyFromGesture, await push.permission(), state.asked]).toEqual(['web', true, 'prompt', 0]);
    expect(await push.requestPermission()).toBe('granted');
    expect(state.asked).toBe(1);
  });

  it('subscribes with the service\'s key for visible notifications only; the token is the subscription as JSON', async () => {
    const { env, manager } = environment();
    const push = createWebPush(env);
    const token = await push.register({ options: { android: { senderID: 'x', icon: 'i', iconColor: '#000' } }, serverKey: () => Promise.resolve(VAPID_KEY) });
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.example/send/1', expirationTime: null, keys: { p256dh: 'BP', auth: 'au' } });
    expect(manager.subscribed[0].userVisibleOnly).toBe(true);
    expect(Array.from(manager.subscribed[0].applicationServerKey)).toEqual(Array.from(serverKeyBytes(VAPID_KEY)));
    // The comparison above relies on serverKeyBytes itself, so these two checks pin the decoded
    // key independently. An uncompressed P-256 point is the byte 4 and two 32-byte coordinates, 65
    // bytes in all, which take 87 base64url characters without padding.
    expect(manager.subscribed[0].applicationServerKey).toHaveLength(65);
    expect(manager.subscribed[0].applicationServerKey[0]).toBe(4);
  });

  it('unregistering drops the subscription, so the next registration hands out a new one', async () => {
    const { env, manager } = environment();
    const push = createWebPush(env);
    const request = { options: { android: { senderID: 'x', icon: 'i', iconColor: '#000' } }, serverKey: () => Promise.resolve(VAPID_KEY) };
    const first = JSON.parse(await push.register(request)).endpoint;
    await push.unregister();
    expect(manager.current).toBeNull();
    await push.unregister(); // nothing to drop: no failure
    // The same request is used twice, so a different endpoint can only come from subscribing
    // afresh: the manager held nothing, and its counter now gives send/2.
    expect(JSON.parse(await push.register(request)).endpoint).not.toBe(first);
  });

  it('a window opened by a tap hands its notification to the first listener and drops it from its address', async () => {
    const notification: PushNotificationMessage = { message: 'Bea invites you', sound: 'pop', additionalData: { link: 'tarvo://like?likeUserId=u9&eventId=e5' } };
    // The escaping matters because the link has its own query: a bare `&eventId=e5` would end the
    // `tarvoPush` parameter early and leave broken JSON.
    const href = `https://tarvo.example/app/?tarvoPush=${encodeURIComponent(JSON.stringify(notification))}`;
    const { env, state } = environment({ href });
    const push = createWebPush(env);
    // The address is already replaced when createWebPush returns, before there is a listener, so
    // the notification has to be held until one registers.
    expect(state.href).toBe('https://tarvo.example/app/');
    const heard: PushNotificationMessage[] = [];
    push.onNotification((given) => void heard.push(given));
    await settle();
    expect(heard).toEqual([notification]);
  });

  it('hands on what the service worker posts, and ignores other messages', () => {
    const { env, fromWorker } = environment();
    const push = createWebPush(env);
    const heard: PushNotificationMessage[] = [];
    push.onNotification((given) => void heard.push(given));
    // This message carries a well-formed notification too, so its type alone must rule it out.
    fromWorker({ type: 'other', notification: { message: 'no' } });
    fromWorker({ type: 'tarvo:push', notification: { message: 'yes', additionalData: { link: 'tarvo://meet?meetId=m1' } } });
    expect(heard).toEqual([{ message: 'yes', additionalData: { link: 'tarvo://meet?meetId=m1' } }]);
  });
});

/** A service worker scope with recorded notifications and windows. */
function workerScope(windows: { url: string; visibilityState?: string }[] = []) {
  const shown: { title: string; options: ShownNotificationOptions }[] = [];
  const opened: string[] = [];
  const clients: (WorkerWindowClient & { posted: PushWorkerMessage[]; focused: number })[] = windows.map((window) => {
    // The methods write to `client` itself, the object the tests also hold, so the counts and
    // messages they read are the ones the handler caused.
    const client = {
      ...window,
      posted: [] as PushWorkerMessage[],
      focused: 0,
      focus: () => {
        client.focused += 1;
        return Promise.resolve(client);
      },
      postMessage: (message: PushWorkerMessage) => void client.posted.push(message),
    };
    return client;
  });
  const scope: WorkerScope = {
    registration: {
      scope: 'https://tarvo.example/app/',
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      // Answers every window whatever the query, so picking out the app's own is left to the
      // handler.
      matchAll: () => Promise.resolve(clients),
      openWindow: (url) => {
        opened.push(url);
        // With null the handler gets no window to post to, so the notification must travel in the
        // opened address.
        return Promise.resolve(null);
      },
    },
  };
  return { scope, shown, opened, clients };
}

const LIKE_PUSH = { message: 'Bea invites you for happy hour ❤', sound: 'pop', eventId: 'e5', additionalData: { link: 'tarvo://like?likeUserId=u9&eventId=e5' } };

describe('the service worker', () => {
  it('shows every push as a notification carrying its link, one per event id, and tells visible windows', async () => {
    const { scope, shown, clients } = workerScope([{ url: 'https://tarvo.example/app/chat', visibilityState: 'visible' }, { url: 'https://tarvo.example/app/', visibilityState: 'hidden' }]);
    await handlePush(scope, JSON.stringify(LIKE_PUSH));
    // The event id becomes the `tag` and is left out of `data`. Browsers replace a shown
    // notification by a later one with the same tag, which is what keeps it to one per event.
    expect(shown).toEqual([
      {
        title: 'TARVO',
        options: {
          body: 'Bea invites you for happy hour ❤',
          icon: 'https://tarvo.example/app/icons/icon-192.png',
          badge: 'https://tarvo.example/app/icons/icon-192.png',
          tag: 'e5',
          data: { message: LIKE_PUSH.message, sound: 'pop', additionalData: LIKE_PUSH.additionalData },
        },
      },
    ]);
    expect(clients.map((client) => client.posted.length)).toEqual([1, 0]);
  });

  it.each([
    ['no data', undefined, 'Something new on TARVO'],
    ['data that is not JSON', 'hello', 'hello'],
    ['JSON without a message', '{"sound":"pop"}', 'Something new on TARVO'],
  ])('shows a notification even for %s', async (_name, data, body) => {
    const { scope, shown } = workerScope();
    // The subscription is made with `userVisibleOnly`, so a push must show something even when its
    // data is unusable. Text that is not JSON becomes the body as it stands; JSON without a
    // message gets the general text.
    await handlePush(scope, data);
    expect(shown.map((entry) => entry.options.body)).toEqual([body]);
  });

  it('a tap focuses an open window of the app and hands it the notification', async () => {
    // The foreign window comes first, so a handler that simply took the first client would fail
    // here.
    const { scope, clients, opened } = workerScope([{ url: 'https://elsewhere.example/' }, { url: 'https://tarvo.example/app/chat' }]);
    const notification = { message: LIKE_PUSH.message, additionalData: LIKE_PUSH.additionalData };
    await handleNotificationClick(scope, notification);
    expect(clients.map((client) => [client.focused, client.posted])).toEqual([
      [0, []],
      [1, [{ type: 'tarvo:push', notification }]],
    ]);
    expect(opened).toEqual([]);
  });

  it('a tap with no window of the app opens one that carries the notification', async () => {
    const { scope, opened } = workerScope();
    const notification = { message: 'hi', additionalData: { link: 'tarvo://meet?meetId=m1' } };
    await handleNotificationClick(scope, notification);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect([url.origin + url.pathname, JSON.parse(url.searchParams.get('tarvoPush') ?? '')]).toEqual(['https://tarvo.example/app/', notification]);
  });
});
