/*
 * Builds an in-memory platform for unit tests: the code under test calls the ports, while the test
 * scripts answers and reads back what was recorded. Larger facilities come from their own fake
 * classes, and the port and the test's `fake…` field lead to the same instance. Simpler ports are
 * written inline and work on plain fields of the one platform object at call time, so a test may
 * change a field between two calls. Each factory call builds new instances, so recordings do not
 * carry over from one platform to the next.
 */
import type { AnalyticsValue, EmailMessage, OAuthResult, OAuthSettings, Platform, RouteLocation, ShareContent } from '../../src/platform/ports';
import { FakeDevice } from './fakes/device';
import { FakeFacebookComponent, FakeGraph } from './fakes/facebook';
import { FakeGeolocation } from './fakes/geolocation';
import { FakeHttp } from './fakes/http';
import { FakeActionSheets, FakeDialogs, FakeModals } from './fakes/overlays';
import { FakeSocketPort } from './fakes/socket';
import { FakeSounds } from './fakes/sounds';
import { FakePopups } from './fakes/popups';
import { MemoryStore } from './fakes/stores';
import { FakePush } from './fakes/push';
import { FakeCamera, FakeCanvas, FakeFileTransfer, FakeFormPost } from './fakes/media';
import { FakeDeviceFiles, FakeMediaCapture, FakeVideoEditor } from './fakes/video';
import { FakeContacts } from './fakes/contacts';

// The fake platform, one facility per module under fakes/; assembled here.
export { FakeDevice } from './fakes/device';
export { FakeFacebookComponent, FakeGraph, type GraphRequest } from './fakes/facebook';
export { FakeGeolocation } from './fakes/geolocation';
export { FakeHttp, type RecordedRequest } from './fakes/http';
export { FakeActionSheets, FakeDialogs, FakeModals, type OpenedModal, type ShownDialog } from './fakes/overlays';
export { FakeChannelSocket, FakeSocketPort } from './fakes/socket';
export { FakeSounds } from './fakes/sounds';
export { FakePopups, type ShownPopup } from './fakes/popups';
export { MemoryStore } from './fakes/stores';
export { FakePush } from './fakes/push';
export { FakeCamera, FakeCanvas, FakeFileTransfer, FakeFormPost, type RecordedFormPost, type RecordedTransfer } from './fakes/media';
export { captureFailure, FakeDeviceFiles, FakeMediaCapture, FakeVideoEditor } from './fakes/video';
export { FakeContacts } from './fakes/contacts';

/**
 * Being a `Platform` itself, the object can be handed to any code that expects the ports; the
 * added fields are the test's side of it.
 */
export interface FakePlatform extends Platform {
  device: FakeDevice;
  fakeHttp: FakeHttp;
  fakeDialogs: FakeDialogs;
  fakeActionSheets: FakeActionSheets;
  fakeModals: FakeModals;
  persistentStore: MemoryStore;
  perRunStore: MemoryStore;
  /** Every navigation, in order. */
  moves: { location: RouteLocation; root: boolean }[];
  logs: unknown[][];
  views: string[];
  events: { category: string; action: AnalyticsValue; label?: string; value?: AnalyticsValue }[];
  /**
   * Stays undefined until the OAuth client is initialized, then holds the settings of the latest
   * call only.
   */
  oauthSettings: OAuthSettings | undefined;
  /** What the OAuth client's next login answers. */
  oauthResult: OAuthResult;
  /** Every OAuth log-in asked for, in order. */
  oauthLogins: { service: string; scope: string }[];
  oauthLogouts: string[];
  /** The service whose redirect sign-in waits, as the OAuth client reports it. */
  oauthPending: string | undefined;
  fakeGraph: FakeGraph;
  fakeFacebook: FakeFacebookComponent;
  /**
   * Counts every show and never goes down, while `busyVisible` is a plain flag without nesting:
   * two shows and one hide leave 2 and false.
   */
  busyShown: number;
  busyVisible: boolean;
  opened: { url: string; target: string; options?: Record<string, string> }[];
  systemOpened: string[];
  /** Whether the e-mail composer reports itself available (a phone's), and the mails it opened. */
  emailAvailable: boolean;
  mails: EmailMessage[];
  /** Whether a share sheet exists, and what was shared. */
  shareAvailable: boolean;
  shares: ShareContent[];
  clipboardTexts: string[];
  noticesShown: string[];
  /** The lasting notices now shown. */
  lastingNotices: { message: string }[];
  keyboardRequests: number;
  /** Plays the on-screen keyboard opening or closing. */
  setKeyboard(isOpen: boolean): void;
  /** The position service; set `geolocation` to null for a platform without one. */
  fakeGeolocation: FakeGeolocation;
  /** The channel's connections, and the sounds played. */
  fakeSocket: FakeSocketPort;
  fakeSounds: FakeSounds;
  /** The camera, the form POSTs and the file transfers of the media pipelines. */
  fakeCamera: FakeCamera;
  fakeCanvas: FakeCanvas;
  fakeFormPost: FakeFormPost;
  fakeFileTransfer: FakeFileTransfer;
  /** The video selfie's capture, editor and device files. */
  fakeMediaCapture: FakeMediaCapture;
  fakeVideoEditor: FakeVideoEditor;
  fakeFiles: FakeDeviceFiles;
  /** What listens to the persistent store's changes made by other tabs; a test calls them after changing the store. */
  otherTabListeners: Set<(key: string | null) => void>;
  /** The open entries of the browser's Back, oldest first. */
  backEntries: { close: () => void }[];
  /** Pop-up alerts (the form used without native dialogs). */
  fakePopups: FakePopups;
  /** The push component; set `push` to null for a platform without one. */
  fakePush: FakePush;
  /** The address book and the contact picker. */
  fakeContacts: FakeContacts;
}

/**
 * Starts with the phone-like extras off: e-mail and sharing report unavailable, and an OAuth login
 * answers with a cancelled error until the test sets another result.
 */
export function createFakePlatform(): FakePlatform {
  const device = new FakeDevice();
  const fakeHttp = new FakeHttp();
  const fakeDialogs = new FakeDialogs();
  const fakeActionSheets = new FakeActionSheets();
  const fakeModals = new FakeModals();
  const persistentStore = new MemoryStore();
  const perRunStore = new MemoryStore();
  const fakeGraph = new FakeGraph();
  // The component gets the same graph that `oauth.api` uses below, so one scripted answer serves
  // both sign-in paths and both record into one request list, told apart by `via`.
  const fakeFacebook = new FakeFacebookComponent(fakeGraph);
  // Kept out of the returned object, so `setKeyboard` is the way for a test to reach these
  // listeners.
  const keyboardListeners = new Set<(isOpen: boolean) => void>();
  const fakeGeolocation = new FakeGeolocation();
  const fakeSocket = new FakeSocketPort();
  const fakeSounds = new FakeSounds();
  const fakePopups = new FakePopups();
  const fakePush = new FakePush();
  const fakeCamera = new FakeCamera();
  const fakeCanvas = new FakeCanvas();
  const fakeFormPost = new FakeFormPost();
  const fakeFileTransfer = new FakeFileTransfer();
  const fakeMediaCapture = new FakeMediaCapture();
  const fakeFiles = new FakeDeviceFiles();
  // Shares the files instance that is exposed as `fakeFiles`, so it must be created after it.
  const fakeVideoEditor = new FakeVideoEditor(fakeFiles);
  const fakeContacts = new FakeContacts();
  // The closures below refer to this constant by name and run only once it is assigned. They write
  // to this very object, so in a spread copy the counters and flags, such as `busyShown`, would
  // stop following the calls.
  const fake: FakePlatform = {
    fakePush,
    push: fakePush,
    fakeSocket,
    socket: fakeSocket,
    fakeSounds,
    sounds: fakeSounds,
    fakeCamera,
    camera: fakeCamera,
    fakeCanvas,
    canvas: fakeCanvas,
    fakeFormPost,
    formPost: fakeFormPost,
    fakeFileTransfer,
    fileTransfer: fakeFileTransfer,
    fakeMediaCapture,
    mediaCapture: fakeMediaCapture,
    fakeVideoEditor,
    videoEditor: fakeVideoEditor,
    fakeFiles,
    files: fakeFiles,
    fakePopups,
    popups: fakePopups,
    fakeContacts,
    contacts: fakeContacts,
    device,
    fakeGeolocation,
    geolocation: fakeGeolocation,
    fakeHttp,
    fakeDialogs,
    fakeActionSheets,
    fakeModals,
    persistentStore,
    perRunStore,
    moves: [],
    logs: [],
    views: [],
    events: [],
    oauthSettings: undefined,
    oauthResult: { error: { code: 'cancelled', message: 'cancelled' } },
    oauthLogins: [],
    oauthLogouts: [],
    oauthPending: undefined,
    fakeGraph,
    fakeFacebook,
    busyShown: 0,
    busyVisible: false,
    opened: [],
    systemOpened: [],
    emailAvailable: false,
    mails: [],
    shareAvailable: false,
    shares: [],
    clipboardTexts: [],
    noticesShown: [],
    lastingNotices: [],
    keyboardRequests: 0,
    backEntries: [],
    backHistory: {
      push: (close) => {
        // A new object per push gives each entry its own identity, so the same `close` function
        // pushed twice makes two entries that are removed separately.
        const entry = { close };
        fake.backEntries.push(entry);
        return () => {
          const index = fake.backEntries.indexOf(entry);
          // The check makes a second removal harmless; without it, `splice(-1, 1)` would drop the
          // newest entry, which belongs to someone else. Removing an entry does not call its
          // `close`.
          if (index >= 0) fake.backEntries.splice(index, 1);
        };
      },
    },
    setKeyboard: (isOpen) => {
      // Loops over a copy, so a listener that registers or removes others during the call does not
      // change who hears this event.
      for (const listener of [...keyboardListeners]) listener(isOpen);
    },
    navigation: {
      // `root` is stored as a real boolean, so a move made without options records false rather
      // than undefined.
      go: (location, options) => void fake.moves.push({ location, root: Boolean(options?.root) }),
      // Going back is neither recorded nor undone in `moves`, so `currentState` still gives the
      // state of the last `go`.
      back: () => undefined,
      // Undefined before the first move; after moves to A and then B it is B's state.
      currentState: () => fake.moves[fake.moves.length - 1]?.location.state,
    },
    stores: {
      persistent: persistentStore,
      perRun: perRunStore,
      onOtherTabChange: (listener) => {
        // A set holds a function once, so a listener registered twice is called once, and either
        // returned function removes it.
        fake.otherTabListeners.add(listener);
        return () => fake.otherTabListeners.delete(listener);
      },
    },
    otherTabListeners: new Set(),
    http: {
      // The body is recorded as the caller's own object, not as JSON text, so a later change to
      // that object shows in the recording too. POSTs and GETs share one list, in the order sent.
      postJson: (url, body) => fakeHttp.handle({ method: 'POST', url, body }),
      getJson: (url) => fakeHttp.handle({ method: 'GET', url, body: undefined }),
    },
    splashScreen: null,
    statusBar: null,
    analytics: {
      setAccount: () => undefined,
      trackView: (path) => void fake.views.push(path),
      // The `label` and `value` keys are present even when not passed, then holding undefined.
      trackEvent: (category, action, label, value) => void fake.events.push({ category, action, label, value }),
    },
    oauth: {
      initialize: (settings) => void (fake.oauthSettings = settings),
      login: (service, scope) => {
        fake.oauthLogins.push({ service, scope });
        // Logging in to the waiting service ends the wait, even if the result is an error; a login
        // to another service leaves it waiting.
        if (fake.oauthPending === service) fake.oauthPending = undefined;
        // A failed login also resolves, with the error inside the result, so callers must look at
        // the value and not rely on a rejection.
        return Promise.resolve(fake.oauthResult);
      },
      // The service name is dropped: the same script answers whichever service asks, and the
      // recorded request does not tell them apart.
      api: (_service, url, params) => fakeGraph.handle({ via: 'oauth', url, params }),
      logout: (service) => {
        fake.oauthLogouts.push(service);
        return Promise.resolve();
      },
      pendingRedirect: () => fake.oauthPending,
    },
    facebook: fakeFacebook,
    logger: { log: (...parts) => void fake.logs.push(parts) },
    dialogs: fakeDialogs,
    actionSheets: fakeActionSheets,
    modals: fakeModals,
    busy: {
      show: () => {
        fake.busyShown += 1;
        fake.busyVisible = true;
      },
      hide: () => void (fake.busyVisible = false),
    },
    inAppBrowser: { open: (url, target, options) => void fake.opened.push(options ? { url, target, options } : { url, target }) },
    systemLinks: { open: (url) => void fake.systemOpened.push(url) },
    emailComposer: {
      isAvailable: () => Promise.resolve(fake.emailAvailable),
      // Records the mail whatever `emailAvailable` says; asking first is up to the caller.
      open: (message) => {
        fake.mails.push(message);
        return Promise.resolve();
      },
    },
    share: {
      // Answers at once with a boolean, unlike the e-mail composer's promise. As there, `share`
      // itself does not check it.
      isAvailable: () => fake.shareAvailable,
      share: (content) => {
        fake.shares.push(content);
        return Promise.resolve();
      },
    },
    clipboard: {
      writeText: (text) => {
        fake.clipboardTexts.push(text);
        return Promise.resolve();
      },
    },
    notices: {
      show: (message) => void fake.noticesShown.push(message),
      showLasting: (message) => {
        // The notice is found again by object identity, so with two notices of the same text each
        // handle dismisses its own, and dismissing twice does nothing more.
        const notice = { message };
        fake.lastingNotices.push(notice);
        return {
          dismiss: () => {
            const index = fake.lastingNotices.indexOf(notice);
            if (index >= 0) fake.lastingNotices.splice(index, 1);
          },
        };
      },
    },
    // Element sizes never change in Node.
    layout: { onResize: () => () => undefined },
    keyboard: {
      // Only counts the request; listeners hear of an open keyboard when the test calls
      // `setKeyboard(true)`.
      show: () => void (fake.keyboardRequests += 1),
      onVisibilityChange: (callback) => {
        keyboardListeners.add(callback);
        return () => void keyboardListeners.delete(callback);
      },
    },
  };
  return fake;
}

/** Lets pending promise callbacks run (replies, dialog answers). */
export async function settle(rounds = 5): Promise<void> {
  // Each await gives way to the promise callbacks already queued, so five rounds carry a chain of
  // about five steps; a longer chain needs a higher `rounds`. Timers do not get to run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Whether a log line starting with `text` was written. */
export function logged(platform: FakePlatform, text: string): boolean {
  // Looks at the first argument of each log call only, so text passed in a later argument is not
  // found.
  return platform.logs.some((parts) => typeof parts[0] === 'string' && parts[0].startsWith(text));
}
