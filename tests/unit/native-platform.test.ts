/*
 * Covers the choice between browser and phone platforms and the adapters that map Capacitor-style
 * plugins onto the app's ports. Each adapter receives a small fake plugin that records what it was
 * asked, and the test compares that record and the port's answer with what the rest of the app
 * expects. Differences between plugin and port are settled in the adapter: index against result,
 * string status against number, resolved refusal against rejection. The fakes keep their state in
 * closures, so a test can change an answer between two calls.
 */
import { describe, expect, it } from 'vitest';
import { chooseConfig } from '../../src/core/config';
import type { PushNotificationMessage } from '../../src/platform/ports';
import { nativeCamera } from '../../src/platform/native/camera';
import { createNativeDevice } from '../../src/platform/native/device';
import { nativeFileTransfer } from '../../src/platform/native/file-transfer';
import { TINY_JPEG, withGpsExif } from '../fixtures/jpeg-exif';
import { createNativeActionSheets, createNativeDialogs } from '../../src/platform/native/overlays';
import { createNativePush, fromFirebase, type MessagingPlugin } from '../../src/platform/native/push';
import { createPlatform, isPhoneShell, type PlatformLoaders } from '../../src/platform/select';
import type { WebPlatform } from '../../src/platform/web';
import { FakeDevice } from './fakes/device';
import { settle } from './fake-platform';

/**
 * Inert options: the loaders used below ignore them, so they merely satisfy the signature of
 * `createPlatform`.
 */
const OPTIONS = {
  analyticsUrl: () => '',
  resolveTemplate: () => ({}),
  templateLabel: () => '',
  assetBase: '/',
  facebook: null,
};

describe('choosing the platform at start', () => {
  it('knows the phone shell by its bridge', () => {
    // The bridge object alone is not enough, since it may exist in a browser too. Only an
    // `isNativePlatform` that answers true makes it the shell; a missing function counts as no.
    expect([
      isPhoneShell({}),
      isPhoneShell({ Capacitor: {} }),
      isPhoneShell({ Capacitor: { isNativePlatform: () => false } }),
      isPhoneShell({ Capacitor: { isNativePlatform: () => true } }),
    ]).toEqual([false, false, false, true]);
  });

  it.each([
    [false, 'web', 0],
    [true, 'native', 1],
  ])('in the shell: %s → the %s ports, the native ones loaded only then', async (inShell, chosen, loads) => {
    // Counts calls of the native loader. It must stay at 0 in the browser, where the native ports
    // are not to be loaded at all.
    let loaded = 0;
    // A bare object with a name is enough here, because the test only asks which loader's product
    // came back.
    const made = (name: string) => ({ name }) as unknown as WebPlatform;
    const loaders: PlatformLoaders = {
      web: () => made('web'),
      native: async () => {
        loaded += 1;
        return () => made('native');
      },
    };
    const platform = (await createPlatform(OPTIONS, loaders, inShell)) as unknown as { name: string };
    expect([platform.name, loaded]).toEqual([chosen, loads]);
  });
});

/** A stand-in for the Firebase messaging plugin: records calls, plays its two notification events. */
function fakeMessaging(permission: 'granted' | 'denied' | 'prompt' = 'granted') {
  const calls: string[] = [];
  const channels: { id: string; sound?: string }[] = [];
  const listeners = new Map<string, ((event: { notification: Record<string, unknown> }) => void)[]>();
  let state: string = permission;
  const messaging = {
    checkPermissions: async () => ({ receive: state }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      // Only an undecided permission turns into granted when asked; `denied` stays denied, as on a
      // phone where the user has refused.
      if (state === 'prompt') state = 'granted';
      return { receive: state };
    },
    getToken: async () => {
      calls.push('getToken');
      return { token: 'fcm-token' };
    },
    deleteToken: async () => void calls.push('deleteToken'),
    createChannel: async (channel: { id: string; sound?: string }) => void channels.push({ id: channel.id, sound: channel.sound }),
    addListener: async (event: string, listener: (event: { notification: Record<string, unknown> }) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Registration replaces the array and `remove` filters by identity, so removing one listener
      // leaves the others on that event in place.
      return { remove: async () => listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry !== listener)) };
    },
  };
  // Plays an event to its current listeners synchronously. An event without listeners is ignored,
  // so `emit` before registration would be lost silently.
  const emit = (event: string, notification: Record<string, unknown>) => (listeners.get(event) ?? []).forEach((listener) => listener({ notification }));
  return { messaging: messaging as unknown as MessagingPlugin, calls, channels, emit, listeners };
}

/**
 * The event id appears twice, in the link and as its own field. Only the link is expected to reach
 * the handler's additional data.
 */
const DATA = { message: 'Bea invites you for brunch', sound: 'pop', link: 'tarvo://like?likeUserId=u9&eventId=e5', eventId: 'e5' };

describe('the phone\'s push component', () => {
  it('hands the notification received in the foreground and the one tapped in the list to the one handler, alike', async () => {
    const { messaging, emit } = fakeMessaging();
    const push = createNativePush(messaging, 'android');
    const heard: PushNotificationMessage[] = [];
    push.onNotification((notification) => void heard.push(notification));
    // `addListener` is asynchronous, so the subscriptions need a turn of the queue before the
    // first `emit`.
    await settle();
    emit('notificationReceived', { title: 'TARVO', body: 'Bea invites you for brunch', data: DATA });
    // A tap in the list: Android gives the data block and no text of its own.
    emit('notificationActionPerformed', { data: DATA });
    // The same object is expected for both events: `title`, `body` and the separate `eventId` are
    // dropped, and the text comes from the data block, which both carry.
    const expected = { message: 'Bea invites you for brunch', sound: 'pop', additionalData: { link: DATA.link } };
    expect(heard).toEqual([expected, expected]);
  });

  it.each([
    ['the shown text stands in for a message the data lacks', { body: 'Hi', data: { link: 'tarvo://meet?meetId=m1' } }, { message: 'Hi', additionalData: { link: 'tarvo://meet?meetId=m1' } }],
    ['no link, no additional data', { body: 'Hello' }, { message: 'Hello' }],
    ['data that is no object', { data: 'junk' }, {}],
  ])('maps a notification: %s', (_name, notification, expected) => {
    // Text from the data block wins and `body` fills in when it is absent. Data that is not an
    // object, such as the string 'junk', is ignored without throwing, leaving an empty message.
    expect(fromFirebase(notification)).toEqual(expected);
  });

  it('makes the four sound channels on Android only, then registers with the permission for an FCM token', async () => {
    for (const platformName of ['android', 'ios'] as const) {
      // A fresh fake per platform keeps the channels made for Android out of the iOS check.
      // Starting from `prompt` makes the request for permission necessary.
      const { messaging, channels, calls } = fakeMessaging('prompt');
      const push = createNativePush(messaging, platformName);
      await push.initialize({ android: { senderID: 's', icon: 'ic_notification', iconColor: '#2B2E36' } });
      // Each channel takes its sound's name as its id, so a message's `sound` value such as 'pop'
      // can name a channel directly. On iOS none are made.
      expect(channels).toEqual(platformName === 'android' ? ['pop', 'push', 'silent', 'woosh'].map((sound) => ({ id: sound, sound })) : []);
      // `serverKey` would reject if it were called and awaited, so a successful registration shows
      // that the phone's way does not depend on it.
      expect(await push.register({ options: { android: { senderID: 's', icon: 'i', iconColor: '#000' } }, serverKey: () => Promise.reject(new Error('unused')) })).toBe('fcm-token');
      // The order matters: permission first, token second. One request in the whole list also
      // means that `initialize` and `register` do not both ask.
      expect(calls).toEqual(['requestPermissions', 'getToken']);
      expect(push.pushType).toBeUndefined();
    }
  });

  it('a refused permission fails the registration; unregistering deletes the token', async () => {
    const { messaging, calls } = fakeMessaging('denied');
    const push = createNativePush(messaging, 'ios');
    // A refusal has to reject, so that the caller does not mistake a missing token for a
    // successful registration.
    await expect(push.register({ options: { android: { senderID: 's', icon: 'i', iconColor: '#000' } }, serverKey: async () => '' })).rejects.toThrow('permission denied');
    await push.unregister();
    expect(calls).toContain('deleteToken');
  });
});

describe('the phone\'s app links', () => {
  // Holds the listener for `appUrlOpen` alone. The returned `open` looks the listener up at call
  // time, so it can be taken out before the device exists; until one is registered it does
  // nothing.
  function fakeApp(launchUrl?: string) {
    let open: ((event: { url: string }) => void) | undefined;
    const app = {
      addListener: async (event: string, listener: (event: { url: string }) => void) => {
        if (event === 'appUrlOpen') open = listener;
        return { remove: async () => undefined };
      },
      getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    };
    return { app: app as unknown as Parameters<typeof createNativeDevice>[0], open: (url: string) => open?.({ url }) };
  }

  it('a link that started the app waits for the first listener; later tarvo:// links arrive as they come, others not at all', async () => {
    const { app, open } = fakeApp('tarvo://like?likeUserId=u9&eventId=e5');
    const device = createNativeDevice(app, 'ios', new FakeDevice());
    // Lets the launch link be read while nobody listens yet. The device must keep it, or a link
    // tapped to start the app would be lost before the first screen subscribes.
    await settle();
    const links: string[] = [];
    device.onAppLink((url) => void links.push(url));
    open('tarvo://meet?meetId=m1');
    open('https://example.com/');
    // The kept launch link arrives first, then the later one, and the https address is filtered
    // out by its scheme.
    expect(links).toEqual(['tarvo://like?likeUserId=u9&eventId=e5', 'tarvo://meet?meetId=m1']);
    expect([device.isMobileApp, device.platformName]).toEqual([true, 'ios']);
  });
});

describe('the phone\'s dialogs and sheets', () => {
  it('one button is an alert, two a confirmation whose second button confirms, more the screen framework\'s', async () => {
    const shown: string[] = [];
    const dialogs = createNativeDialogs(
      {
        alert: async (options) => void shown.push(`alert:${options.message}`),
        confirm: async (options) => {
          shown.push(`confirm:${options.cancelButtonTitle}/${options.okButtonTitle}`);
          return { value: true };
        },
      },
      { isNative: false, show: async () => 2 },
    );
    // An alert returns nothing, so the adapter supplies index 0 for its single button.
    expect(await dialogs.show({ message: 'Saved', buttons: ['OK'] })).toBe(0);
    // The plugin's `value: true` becomes index 1, the second button. Button order therefore
    // carries meaning: the refusing choice must stand first, as 'No' does here.
    expect(await dialogs.show({ title: 'Sign Out?', message: '', buttons: ['No', 'Yes'] })).toBe(1);
    expect(await dialogs.show({ message: 'Pick', buttons: ['a', 'b', 'c'] })).toBe(2);
    // The dialog with three buttons left no entry, so it never reached the plugin, whose
    // confirmation has room for two.
    expect(shown).toEqual(['alert:Saved', 'confirm:No/Yes']);
  });

  it('the cancel button of a sheet chooses nothing, as in the browser', async () => {
    // Read by the fake at each call, so assigning it changes what the next sheet answers.
    let index = 0;
    const sheets = createNativeActionSheets({ showActions: async () => ({ index }) });
    const buttons = [{ text: 'Delete', role: 'destructive' as const }, { text: 'Cancel', role: 'cancel' as const }];
    expect(await sheets.show({ buttons })).toBe(0);
    // Index 1 is the button with the role `cancel`. Callers get 'dismissed' for it and need not
    // know its position; the plugin's -1 is mapped to the same answer.
    index = 1;
    expect(await sheets.show({ buttons })).toBe('dismissed');
    index = -1;
    expect(await sheets.show({ buttons })).toBe('dismissed');
  });
});

describe('aiming a phone build at a test service', () => {
  // A phone build's page address: it looks like localhost although it is no development server, so
  // the host name alone must not decide the configuration.
  const page = { isMobileApp: true, hostname: 'localhost', port: '', origin: 'https://localhost', stagingHost: '' };

  it('runs the local record on the test service\'s origin; without one the phone runs production', () => {
    const aimed = chooseConfig({ ...page, phoneServiceUrl: 'http://192.168.1.20:8100' }, {});
    // The API, server and proxy addresses all move to the given origin together, while
    // `isMobileApp` stays true: only the service changes, not the kind of client.
    expect([aimed.urlAPI, aimed.urlServer, aimed.oauth.proxyUrl, aimed.isMobileApp]).toEqual([
      'http://192.168.1.20:8100/api/json',
      'http://192.168.1.20:8100',
      'http://192.168.1.20:8100/api/oauthproxy',
      true,
    ]);
    // Without a service address, the localhost origin is not taken for a local service; the API
    // address comes from the configured production host instead.
    expect(chooseConfig(page, { VITE_PRODUCTION_HOST: 'api.tarvo.example' }).urlAPI).toBe('https://api.tarvo.example/api/json');
    // A browser page is not moved by the phone's setting.
    expect(chooseConfig({ ...page, isMobileApp: false, origin: 'http://localhost:8100', phoneServiceUrl: 'http://192.168.1.20:8100' }, {}).urlAPI).toBe('http://localhost:8100/api/json');
  });
});

describe('the phone\'s camera and file transfer', () => {
  it('asks the camera plugin as the port is asked, and hands the picture on without its position', async () => {
    const asked: Record<string, unknown>[] = [];
    const camera = nativeCamera({
      getPhoto: async (options) => {
        // Stored as a copy, so later changes to the options object could not alter the record.
        asked.push({ ...options });
        return { base64String: Buffer.from(withGpsExif(TINY_JPEG)).toString('base64'), format: 'jpeg', saved: false };
      },
    });
    // Asked in the port's words and expected below in the plugin's: `targetWidth` becomes `width`,
    // 'library' becomes 'PHOTOS', 'front' becomes 'FRONT'. Orientation correction and not saving
    // to the gallery are added by the adapter.
    const picture = await camera.getPicture({ quality: 80, targetWidth: 1280, targetHeight: 1280, allowEdit: false, source: 'library', direction: 'front' });
    // The plugin returned the picture with a GPS block added; comparing whole files shows that the
    // block is gone and the remaining bytes are untouched.
    expect(Buffer.from(picture, 'base64')).toEqual(Buffer.from(TINY_JPEG));
    expect(asked).toEqual([
      { quality: 80, width: 1280, height: 1280, allowEditing: false, correctOrientation: true, saveToGallery: false, resultType: 'base64', source: 'PHOTOS', direction: 'FRONT' },
    ]);
  });

  it('sends a file on the phone by the plugin, fields in order, and fails with the status a refusal answered', async () => {
    const sent: Record<string, unknown>[] = [];
    // The plugin gives the status as a string while the port promises a number: '201' has to come
    // out as 201. Being a `let`, it can be switched to a refusal later in the test.
    let responseCode = '201';
    // Its response, 'web', differs from the plugin's '<ok/>', so the answer tells which of the two
    // ways an upload took.
    const inMemory = { upload: async () => ({ responseCode: 200, response: 'web', bytesSent: 1 }) };
    const transfer = nativeFileTransfer(
      {
        uploadFile: async (options) => {
          sent.push({ ...options });
          return { bytesSent: 42, responseCode, response: '<ok/>' };
        },
      },
      inMemory,
    );
    const options = { fileKey: 'file', fileName: 'v.mp4', mimeType: 'video/mp4', params: [['key', 'v/1.mp4'], ['Policy', 'p']] as [string, string][] };
    expect(await transfer.upload('file:///data/v.mp4', 'https://bucket.example/', options)).toEqual({ responseCode: 201, response: '<ok/>', bytesSent: 42 });
    expect(sent[0]).toMatchObject({ url: 'https://bucket.example/', path: 'file:///data/v.mp4', fileKey: 'file', mimeType: 'video/mp4' });
    // The port's list of pairs becomes an object for the plugin. String keys like these keep their
    // insertion order, so `key` still precedes `Policy`.
    expect(Object.keys(sent[0].params as object)).toEqual(['key', 'Policy']);
    responseCode = '403';
    // The plugin resolves even for a 403, so the adapter must inspect the status and reject
    // itself. The error keeps both the status and the body, from which a caller can tell what the
    // server answered.
    await expect(transfer.upload('file:///data/v.mp4', 'https://bucket.example/', options)).rejects.toMatchObject({ httpStatus: 403, body: '<ok/>' });
    // Data already in memory goes as the web view sends it.
    expect((await transfer.upload(new Blob(['x']), 'https://bucket.example/', options)).response).toBe('web');
  });
});
