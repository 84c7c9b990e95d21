import type {
  ActionSheetPort,
  AlertButton,
  AnalyticsValue,
  DialogChoice,
  DialogPort,
  EmailMessage,
  FacebookLoginResult,
  GeolocationPort,
  GeoPosition,
  GeoPositionError,
  HttpResponse,
  KeyValueStore,
  ModalHandle,
  ModalOptions,
  OAuthResult,
  OAuthSettings,
  Platform,
  PlatformName,
  RouteLocation,
  ShareContent,
} from '../../src/platform/ports';

/** A request the app sent, with its decoded JSON body. */
export interface RecordedRequest {
  method: 'POST' | 'GET';
  url: string;
  body: unknown;
}

type ReplyBody = unknown | ((request: RecordedRequest) => unknown);
interface ScriptedReply {
  match: (url: string) => boolean;
  status: number;
  body: ReplyBody;
  /** Rejects as a network failure instead of answering. */
  fail: boolean;
  /** Answers only once, then is removed. */
  once: boolean;
}

/** Recorded requests with scripted replies: the first matching script answers, else {r:"s"}. */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private scripts: ScriptedReply[] = [];
  /** Replies are held back until `flush` when true, to test ordering. */
  private holding = false;
  private held: (() => void)[] = [];

  /** A function body answers from the request (its parameter typed by this first signature). */
  reply(route: string | RegExp, body: (request: RecordedRequest) => unknown, options?: { status?: number; once?: boolean }): this;
  reply(route: string | RegExp, body: ReplyBody, options?: { status?: number; once?: boolean }): this;
  reply(route: string | RegExp, body: ReplyBody, options: { status?: number; once?: boolean } = {}): this {
    this.scripts.push({ match: matcher(route), status: options.status ?? 200, body, fail: false, once: options.once ?? false });
    return this;
  }

  failWith(route: string | RegExp, options: { once?: boolean } = {}): this {
    this.scripts.push({ match: matcher(route), status: 0, body: undefined, fail: true, once: options.once ?? false });
    return this;
  }

  hold(): void {
    this.holding = true;
  }

  flush(): void {
    this.holding = false;
    const pending = this.held;
    this.held = [];
    for (const release of pending) release();
  }

  /** The requests whose address contains `route`. */
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((request) => request.url.includes(route));
  }

  last(route?: string): RecordedRequest | undefined {
    const list = route ? this.sent(route) : this.requests;
    return list[list.length - 1];
  }

  handle(request: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const index = this.scripts.findIndex((script) => script.match(request.url));
    const script = index >= 0 ? this.scripts[index] : undefined;
    if (script?.once) this.scripts.splice(index, 1);
    const answer = (): Promise<HttpResponse> => {
      if (script?.fail) return Promise.reject(new TypeError('Failed to fetch'));
      const raw = script ? (typeof script.body === 'function' ? (script.body as (r: RecordedRequest) => unknown)(request) : script.body) : { r: 's' };
      const status = script?.status ?? 200;
      const body = typeof raw === 'string' ? raw : JSON.stringify(raw);
      return Promise.resolve({ status, ok: status >= 200 && status < 300, body });
    };
    if (!this.holding) return answer();
    return new Promise((resolve, reject) => this.held.push(() => void answer().then(resolve, reject)));
  }
}

function matcher(route: string | RegExp): (url: string) => boolean {
  return typeof route === 'string' ? (url) => url.includes(route) : (url) => route.test(url);
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failOnWrite = false;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failOnWrite) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failOnWrite) throw new Error('SecurityError');
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}

/** A dialog the app showed and the answer it got. */
export interface ShownDialog {
  title?: string;
  message: string;
  buttons: string[];
  answer: DialogChoice;
}

/** Scripted answers, taken in order; with none left, a dialog answers its last button. */
export class FakeDialogs implements DialogPort {
  isNative = true;
  readonly shown: ShownDialog[] = [];
  private answers: (DialogChoice | string)[] = [];

  /** Queue answers: a button index, a button text, or "dismissed". */
  answer(...choices: (DialogChoice | string)[]): this {
    this.answers.push(...choices);
    return this;
  }

  show(options: { title?: string; message: string; buttons: string[] }): Promise<DialogChoice> {
    const next = this.answers.shift();
    let answer: DialogChoice;
    if (next === undefined) answer = options.buttons.length - 1;
    else if (typeof next === 'number' || next === 'dismissed') answer = next;
    else answer = options.buttons.indexOf(next);
    this.shown.push({ ...options, answer });
    return Promise.resolve(answer);
  }
}

export class FakeActionSheets implements ActionSheetPort {
  readonly shown: { title?: string; buttons: AlertButton[]; answer: DialogChoice }[] = [];
  private answers: (DialogChoice | string)[] = [];

  answer(...choices: (DialogChoice | string)[]): this {
    this.answers.push(...choices);
    return this;
  }

  show(options: { title?: string; buttons: AlertButton[] }): Promise<DialogChoice> {
    const next = this.answers.shift() ?? 'dismissed';
    const answer = typeof next === 'number' || next === 'dismissed' ? next : options.buttons.findIndex((b) => b.text === next);
    this.shown.push({ ...options, answer });
    return Promise.resolve(answer);
  }
}

/** A modal the app opened; `close()` by the test plays the user closing it. */
export interface OpenedModal extends ModalHandle {
  template: string;
  props: Record<string, unknown>;
  isOpen: boolean;
  options?: ModalOptions;
}

export class FakeModals {
  readonly opened: OpenedModal[] = [];

  open(template: string, props: Record<string, unknown>, options?: ModalOptions): Promise<ModalHandle> {
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const modal: OpenedModal = {
      template,
      props,
      ...(options ? { options } : {}),
      isOpen: true,
      closed,
      close: () => {
        if (modal.isOpen) {
          modal.isOpen = false;
          resolveClosed();
        }
        return Promise.resolve();
      },
    };
    this.opened.push(modal);
    return Promise.resolve(modal);
  }

  /** The modals of a template still open. */
  openOf(template: string): OpenedModal[] {
    return this.opened.filter((modal) => modal.template === template && modal.isOpen);
  }
}

/** A Graph read the app made, through the OAuth client (full address) or the phone's component (path). */
export interface GraphRequest {
  via: 'oauth' | 'component';
  url: string;
  params?: Record<string, string>;
}

/**
 * Scripted Graph answers for both sign-in paths. A text route matches an
 * address equal to it or ending in "/" + it; the latest matching script
 * answers, so a test overrides a default by adding its own. Unscripted reads fail.
 */
export class FakeGraph {
  readonly requests: GraphRequest[] = [];
  private scripts: { match: (url: string) => boolean; body?: unknown; error?: string }[] = [];

  reply(route: string | RegExp, body: unknown): this {
    this.scripts.push({ match: graphMatcher(route), body });
    return this;
  }

  failWith(route: string | RegExp, message: string): this {
    this.scripts.push({ match: graphMatcher(route), error: message });
    return this;
  }

  /** The addresses (or paths) read, in order. */
  get urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  handle(request: GraphRequest): Promise<unknown> {
    this.requests.push(request);
    const script = [...this.scripts].reverse().find((entry) => entry.match(request.url));
    if (!script) return Promise.reject(new Error(`no Graph answer for ${request.url}`));
    if (script.error !== undefined) return Promise.reject(new Error(script.error));
    return Promise.resolve(structuredClone(script.body));
  }
}

function graphMatcher(route: string | RegExp): (url: string) => boolean {
  return typeof route === 'string' ? (url) => url === route || url.endsWith(`/${route}`) : (url) => route.test(url);
}

/** The phone's Facebook component: records log-ins and answers with `loginResult` (an Error rejects). */
export class FakeFacebookComponent {
  isAvailable = false;
  loginResult: FacebookLoginResult | Error = { accessToken: 'phone-token' };
  readonly logins: string[] = [];
  logouts = 0;

  constructor(private readonly graph: FakeGraph) {}

  login(permissions: string): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    return this.loginResult instanceof Error ? Promise.reject(this.loginResult) : Promise.resolve(this.loginResult);
  }
  api(path: string): Promise<unknown> {
    return this.graph.handle({ via: 'component', url: path });
  }
  logout(): Promise<void> {
    this.logouts += 1;
    return Promise.resolve();
  }
}

type Listener = () => void;

/** Device with events the test fires. */
/** Position requests the app made; the test answers them. */
export class FakeGeolocation implements GeolocationPort {
  readonly PERMISSION_DENIED = 1;
  readonly requests: { onSuccess: (position: GeoPosition) => void; onError?: (error: GeoPositionError) => void }[] = [];

  getCurrentPosition(onSuccess: (position: GeoPosition) => void, onError?: (error: GeoPositionError) => void): void {
    this.requests.push({ onSuccess, onError });
  }

  /** Answers the oldest open request with a position. */
  deliver(latitude: number, longitude: number): void {
    this.requests.shift()?.onSuccess({ coords: { latitude, longitude } });
  }

  /** Fails the oldest open request (1 permission denied, 2 unavailable, 3 time-out). */
  fail(code: number, message = 'denied'): void {
    this.requests.shift()?.onError?.({ code, message });
  }
}

export class FakeDevice {
  platformName: PlatformName = 'web';
  isMobileApp = false;
  userAgent = '';
  location = { hostname: 'localhost', port: '8100', origin: 'http://localhost:8100', href: 'http://localhost:8100/app/' };
  readonly resumeListeners = new Set<Listener>();
  readonly appLinkListeners = new Set<(url: string) => void>();
  readonly backButtons: { priority: number; callback: Listener }[] = [];
  private readyCallbacks: Listener[] = [];

  onReady(callback: Listener): void {
    this.readyCallbacks.push(callback);
  }
  fireReady(): void {
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const callback of callbacks) callback();
  }
  onResume(callback: Listener) {
    this.resumeListeners.add(callback);
    return () => void this.resumeListeners.delete(callback);
  }
  fireResume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
  onBackButton(priority: number, callback: Listener) {
    const entry = { priority, callback };
    this.backButtons.push(entry);
    return () => {
      const index = this.backButtons.indexOf(entry);
      if (index >= 0) this.backButtons.splice(index, 1);
    };
  }
  /** Android's back button: the highest-priority handler runs. */
  pressBack(): void {
    const top = [...this.backButtons].sort((a, b) => b.priority - a.priority)[0];
    top?.callback();
  }
  onAppLink(callback: (url: string) => void) {
    this.appLinkListeners.add(callback);
    return () => void this.appLinkListeners.delete(callback);
  }
}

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
  keyboardRequests: number;
  /** Plays the on-screen keyboard opening or closing. */
  setKeyboard(isOpen: boolean): void;
  /** The position service; set `geolocation` to null for a platform without one. */
  fakeGeolocation: FakeGeolocation;
}

export function createFakePlatform(): FakePlatform {
  const device = new FakeDevice();
  const fakeHttp = new FakeHttp();
  const fakeDialogs = new FakeDialogs();
  const fakeActionSheets = new FakeActionSheets();
  const fakeModals = new FakeModals();
  const persistentStore = new MemoryStore();
  const perRunStore = new MemoryStore();
  const fakeGraph = new FakeGraph();
  const fakeFacebook = new FakeFacebookComponent(fakeGraph);
  const keyboardListeners = new Set<(isOpen: boolean) => void>();
  const fakeGeolocation = new FakeGeolocation();
  const fake: FakePlatform = {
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
    keyboardRequests: 0,
    setKeyboard: (isOpen) => {
      for (const listener of [...keyboardListeners]) listener(isOpen);
    },
    navigation: {
      go: (location, options) => void fake.moves.push({ location, root: Boolean(options?.root) }),
      back: () => undefined,
      currentState: () => fake.moves[fake.moves.length - 1]?.location.state,
    },
    stores: { persistent: persistentStore, perRun: perRunStore },
    http: {
      postJson: (url, body) => fakeHttp.handle({ method: 'POST', url, body }),
      getJson: (url) => fakeHttp.handle({ method: 'GET', url, body: undefined }),
    },
    splashScreen: null,
    statusBar: null,
    analytics: {
      setAccount: () => undefined,
      trackView: (path) => void fake.views.push(path),
      trackEvent: (category, action, label, value) => void fake.events.push({ category, action, label, value }),
    },
    oauth: {
      initialize: (settings) => void (fake.oauthSettings = settings),
      login: (service, scope) => {
        fake.oauthLogins.push({ service, scope });
        if (fake.oauthPending === service) fake.oauthPending = undefined;
        return Promise.resolve(fake.oauthResult);
      },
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
      open: (message) => {
        fake.mails.push(message);
        return Promise.resolve();
      },
    },
    share: {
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
    notices: { show: (message) => void fake.noticesShown.push(message) },
    keyboard: {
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
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Whether a log line starting with `text` was written. */
export function logged(platform: FakePlatform, text: string): boolean {
  return platform.logs.some((parts) => typeof parts[0] === 'string' && parts[0].startsWith(text));
}
