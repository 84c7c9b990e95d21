import type {
  ActionSheetPort,
  AlertButton,
  AnalyticsValue,
  DialogChoice,
  DialogPort,
  HttpResponse,
  KeyValueStore,
  ModalHandle,
  OAuthResult,
  OAuthSettings,
  Platform,
  PlatformName,
  RouteLocation,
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
}

export class FakeModals {
  readonly opened: OpenedModal[] = [];

  open(template: string, props: Record<string, unknown>): Promise<ModalHandle> {
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const modal: OpenedModal = {
      template,
      props,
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

type Listener = () => void;

/** Device with events the test fires. */
export class FakeDevice {
  platformName: PlatformName = 'web';
  isMobileApp = false;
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
  busyShown: number;
  busyVisible: boolean;
  opened: { url: string; target: string }[];
  systemOpened: string[];
}

export function createFakePlatform(): FakePlatform {
  const device = new FakeDevice();
  const fakeHttp = new FakeHttp();
  const fakeDialogs = new FakeDialogs();
  const fakeActionSheets = new FakeActionSheets();
  const fakeModals = new FakeModals();
  const persistentStore = new MemoryStore();
  const perRunStore = new MemoryStore();
  const fake: FakePlatform = {
    device,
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
    busyShown: 0,
    busyVisible: false,
    opened: [],
    systemOpened: [],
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
      login: () => Promise.resolve(fake.oauthResult),
    },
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
    inAppBrowser: { open: (url, target) => void fake.opened.push({ url, target }) },
    systemLinks: { open: (url) => void fake.systemOpened.push(url) },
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
