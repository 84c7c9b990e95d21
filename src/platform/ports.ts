/**
 * The ports through which the app reaches its platform. Everything outside
 * src/platform talks to the browser or the phone only through these.
 * Each feature adds its own port here and an implementation in web/ (and a
 * scripted one in the unit tests' fake platform).
 */

/** Releases whatever a subscription holds. */
export type Unsubscribe = () => void;

export type PlatformName = 'ios' | 'android' | 'web';

export interface DevicePort {
  /** "ios", "android" or "web", from the platform detection. */
  readonly platformName: PlatformName;
  /** True inside the phone shell (the phone bridge is present). */
  readonly isMobileApp: boolean;
  /** The page's own location, read once at load. */
  readonly location: { readonly hostname: string; readonly port: string; readonly origin: string; readonly href: string };
  /** Runs the callback once the platform is ready (at once when it already is). */
  onReady(callback: () => void): void;
  /** The app returns from the background. */
  onResume(callback: () => void): Unsubscribe;
  /** Android's hardware back button; a higher priority runs first and stops the rest. */
  onBackButton(priority: number, callback: () => void): Unsubscribe;
  /** App links in the tarvo:// scheme; also installs the global `handleOpenURL` hook. */
  onAppLink(callback: (url: string) => void): Unsubscribe;
}

export interface RouteLocation {
  /** Route name: "home", "chat", "chat/chatroom", "profile". */
  state: string;
  params?: Record<string, string>;
}

export interface NavigationPort {
  /** Navigates forward; `root` clears the history so there is no way back. */
  go(location: RouteLocation, options?: { root?: boolean }): void;
  back(): void;
  currentState(): string | undefined;
}

/** A key-value store holding texts, as the browser's storage does. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface KeyValueStoresPort {
  /** Survives restarts; null when feature detection finds none. */
  readonly persistent: KeyValueStore | null;
  /** Lives until the web view ends; null when feature detection finds none. */
  readonly perRun: KeyValueStore | null;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  /** The raw body text. */
  body: string;
}

export interface HttpPort {
  /** POSTs a JSON body (none when `body` is undefined). Rejects only when no response came. */
  postJson(url: string, body?: unknown): Promise<HttpResponse>;
  getJson(url: string): Promise<HttpResponse>;
}

export interface SplashScreenPort {
  hide(): void;
}

export interface StatusBarPort {
  /** Translucent status bar with light text over the app's content. */
  styleLightContentOverlay(): void;
}

export type AnalyticsValue = string | number;

export interface AnalyticsPort {
  setAccount(accountId: string): void;
  trackView(path: string): void;
  trackEvent(category: string, action: AnalyticsValue, label?: string, value?: AnalyticsValue): void;
}

export interface OAuthSettings {
  clientId: string;
  proxyUrl: string;
  scope: string;
  redirectUrl?: string;
}

/** What the OAuth client hands back from a sign-in. */
export interface OAuthResult {
  error?: { code?: string; message?: string };
  authorization?: { access_token: string; [key: string]: unknown };
}

export interface OAuthClientPort {
  initialize(settings: OAuthSettings): void;
  login(service: string, scope: string): Promise<OAuthResult>;
}

export interface LoggerPort {
  log(...parts: unknown[]): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
}

/** Index of the chosen button, or "dismissed". */
export type DialogChoice = number | 'dismissed';

export interface DialogPort {
  /** True where the platform has native dialogs (the phone); false in a browser. */
  readonly isNative: boolean;
  /** An alert or confirmation with named buttons; resolves with the chosen button's index. */
  show(options: { title?: string; message: string; buttons: string[] }): Promise<DialogChoice>;
}

export interface ActionSheetPort {
  show(options: { title?: string; buttons: AlertButton[] }): Promise<DialogChoice>;
}

export interface ModalHandle {
  close(): Promise<void>;
  /** Resolves when the modal has gone, however it was closed. */
  readonly closed: Promise<void>;
}

export interface ModalPort {
  /** Opens the template (e.g. "views/not-time") with the given props. */
  open(template: string, props: Record<string, unknown>): Promise<ModalHandle>;
}

export interface BusyIndicatorPort {
  show(text?: string): void;
  hide(): void;
}

export interface InAppBrowserPort {
  /** Opens a page in the in-app browser window (a new tab in a browser). */
  open(url: string, target: string): void;
}

export interface SystemLinkPort {
  /** Hands a link to the system (store apps, maps, mailto:). */
  open(url: string): void;
}

export interface Platform {
  device: DevicePort;
  navigation: NavigationPort;
  stores: KeyValueStoresPort;
  http: HttpPort;
  splashScreen: SplashScreenPort | null;
  statusBar: StatusBarPort | null;
  analytics: AnalyticsPort;
  oauth: OAuthClientPort;
  logger: LoggerPort;
  dialogs: DialogPort;
  actionSheets: ActionSheetPort;
  modals: ModalPort;
  busy: BusyIndicatorPort;
  inAppBrowser: InAppBrowserPort;
  systemLinks: SystemLinkPort;
}
