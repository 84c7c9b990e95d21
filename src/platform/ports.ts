/**
 * The ports through which the app reaches its platform. Everything outside
 * src/platform talks to the browser or the phone only through these.
 * Each feature adds its own port here and an implementation in web/ (and a
 * scripted one in the unit tests' fake platform).
 */
import type { ClientEventName, ClientEvents, ServerEventName, ServerEvents } from '../../wire/channel';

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
  /** The browser's user agent text (tells Safari from other browsers on iOS); empty when unknown. */
  readonly userAgent?: string;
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
  /** Another tab of the app changed a key of the persistent store (null: it cleared the store). */
  onOtherTabChange(listener: (key: string | null) => void): Unsubscribe;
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
  /**
   * GETs a JSON resource of the service with the signed-in token (never in the address).
   * Rejects with the service's error message when the answer is not a success.
   */
  api(service: string, url: string, params?: Record<string, string>): Promise<unknown>;
  /** Forgets the service's token. */
  logout(service: string): Promise<void>;
  /** The service whose sign-in came back by a full-page redirect and waits for `login`, if any. */
  pendingRedirect(): string | undefined;
  /** True when this page is a sign-in popup that has handed its answer to the app that opened it. */
  readonly isSignInWindow?: boolean;
}

/** What the phone's Facebook component hands back from a log-in. */
export interface FacebookLoginResult {
  accessToken?: string;
}

/** The phone's Facebook component (a plugin of the phone shell). */
export interface FacebookComponentPort {
  /** False where there is no such component (a browser). */
  readonly isAvailable: boolean;
  /** Logs in asking for the permissions, one comma-separated text. */
  login(permissions: string): Promise<FacebookLoginResult>;
  /** GETs a Graph path relative to the Graph root, e.g. "me?fields=id,name". */
  api(path: string): Promise<unknown>;
  logout(): Promise<void>;
}

export interface LoggerPort {
  log(...parts: unknown[]): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** A tap on it leaves the sheet open and reports nothing (a port that cannot do so reports its index). */
  keepsOpen?: boolean;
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
  /** `label` names a sheet without a title for screen readers. */
  show(options: { title?: string; label?: string; buttons: AlertButton[] }): Promise<DialogChoice>;
}

export interface ModalHandle {
  close(): Promise<void>;
  /** Resolves when the modal has gone, however it was closed. */
  readonly closed: Promise<void>;
}

export interface ModalOptions {
  /** How the modal comes in: from the bottom (the default) or from the right, like a pushed page. */
  enter?: 'slide-up' | 'slide-from-right';
  /** False for a modal without a way to close (it ends with what it shows): neither the browser's Back nor Escape closes it. */
  isClosable?: boolean;
}

export interface ModalPort {
  /** Opens the template (e.g. "views/not-time") with the given props. */
  open(template: string, props: Record<string, unknown>, options?: ModalOptions): Promise<ModalHandle>;
}

export interface BusyIndicatorPort {
  show(text?: string): void;
  hide(): void;
}

export interface InAppBrowserPort {
  /** Opens a page in the in-app browser window (a new tab in a browser); `options` are the window's settings. */
  open(url: string, target: string, options?: Record<string, string>): void;
}

export interface SystemLinkPort {
  /** Hands a link to the system (store apps, maps, mailto:). */
  open(url: string): void;
}

export interface EmailMessage {
  to: string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

export interface EmailComposerPort {
  /** Whether the phone has an e-mail composer (a browser has none). */
  isAvailable(): Promise<boolean>;
  open(message: EmailMessage): Promise<void>;
}

export interface ShareContent {
  message: string;
  subject: string;
  /** A file to attach; none is ever sent by the app today. */
  file: string | null;
  url: string;
}

export interface SharePort {
  /** True where a share sheet exists (the phone, or a browser with the Web Share interface). */
  isAvailable(): boolean;
  /** Resolves once the sheet is done, also when the user cancels it. */
  share(content: ShareContent): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** A notice that stays until it is dismissed. */
export interface LastingNotice {
  dismiss(): void;
}

export interface NoticePort {
  /** A short, self-dismissing notice at the bottom of the screen. */
  show(message: string): void;
  /** A notice at the top of the screen that stays until dismissed (the service cannot be reached). */
  showLasting(message: string): LastingNotice;
}

/** The browser's Back button over open overlays (the screen framework's overlays are tracked by the platform itself). */
export interface BackHistoryPort {
  /** An overlay of the app's own (the drawer) opened: Back runs `close`; the result ends the entry when it closes otherwise. */
  push(close: () => void): Unsubscribe;
}

export interface PopupHandle {
  close(): Promise<void>;
}

/** The screen framework's own pop-ups, for platforms without native dialogs. */
export interface PopupPort {
  /** A pop-up alert with the title and the text centred and one button; resolves once it is up. */
  alert(options: { title: string; text: string }): Promise<PopupHandle>;
}

/** The sizes of elements on screen. */
export interface LayoutPort {
  /** Calls back whenever the element's size changes; where the platform cannot tell, never. */
  onResize(element: HTMLElement, callback: () => void): Unsubscribe;
}

export interface KeyboardPort {
  /** Asks for the on-screen keyboard (where the platform lets an app ask). */
  show(): void;
  /** The on-screen keyboard opens or closes. */
  onVisibilityChange(callback: (isOpen: boolean) => void): Unsubscribe;
}

export interface GeoPosition {
  /** `accuracy`: the fix's radius in metres, where the platform tells it. */
  coords: { latitude: number; longitude: number; accuracy?: number };
  /** When the fix was taken (milliseconds since the epoch), where the platform tells it. */
  timestamp?: number;
}

export interface GeoPositionError {
  /** Compared with the port's PERMISSION_DENIED; the W3C codes otherwise (2 unavailable, 3 time-out). */
  code: number;
  message?: string;
}

/** The phone's position service (in a browser, the W3C Geolocation interface). */
export interface GeolocationPort {
  readonly PERMISSION_DENIED: number;
  /** One request for the current position with the standard defaults (no high accuracy, no time-out, no cache). */
  getCurrentPosition(onSuccess: (position: GeoPosition) => void, onError?: (error: GeoPositionError) => void): void;
  /** The last fix this port delivered in this run, at once (never a new fix); none before the first. */
  lastPosition(): GeoPosition | undefined;
}

/** One open connection of the real-time channel, typed by the channel's event map. */
export interface ChannelSocket {
  /** The pushed events' map, for the type-checker only (never set at run time). */
  readonly eventMap?: ServerEvents;
  /** Registers a handler for a pushed event. */
  on<E extends ServerEventName>(event: E, handler: (payload: ServerEvents[E]) => void): Unsubscribe;
  /** Emits an event; `ack` runs when the service acknowledges it. */
  emit<E extends ClientEventName>(event: E, payload: ClientEvents[E], ack?: () => void): void;
  /** Closes the connection; its handlers are dropped. */
  disconnect(): void;
}

/** The real-time socket client. */
export interface SocketPort {
  /** Connects to the address with a forced new connection: an earlier one is never reused. */
  connect(url: string): ChannelSocket;
}

/** Playback of the app's packaged sounds. */
export interface SoundPort {
  /**
   * Plays a packaged file once ("sounds/pop.wav", relative to the app's files;
   * the same path on every platform: the app's own origin serves them), with playback on a locked screen off.
   * Rejects when it cannot be played.
   */
  play(path: string): Promise<void>;
}

// ---- push ----

/** A notification as the push component reports it (arrived in the foreground or tapped in the list alike). */
export interface PushNotificationMessage {
  /** The notification's text. */
  message?: string;
  /** The sound's name ("pop"). */
  sound?: string;
  additionalData?: { link?: string; [key: string]: unknown };
}

/** "prompt": not yet decided (asking would show the system's question). */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The push options of the configuration, handed to the component whole. */
export interface PushComponentOptions {
  android: { senderID: string; icon: string; iconColor: string };
}

export interface PushRegistrationRequest {
  options: PushComponentOptions;
  /** The service's public key for Web Push (VAPID); asked for only by a component that needs it. */
  serverKey: () => Promise<string>;
}

/** The phone's push component (Firebase messaging in the phone shell, Web Push over the service worker in a browser). */
export interface PushComponentPort {
  /** The type the device's tokens are registered under when it is not the push options' first entry ("web"). */
  readonly pushType?: string;
  /** True where the user may be asked for permission only from a gesture of theirs (a browser). */
  readonly asksOnlyFromGesture: boolean;
  permission(): Promise<PushPermission>;
  /** Shows the system's question when undecided; answers the permission as it then stands. */
  requestPermission(): Promise<PushPermission>;
  /** Drops an earlier registration (its token stops receiving). */
  unregister(): Promise<void>;
  onNotification(listener: (notification: PushNotificationMessage) => void): Unsubscribe;
  onError(listener: (error: { message: string }) => void): Unsubscribe;
  /** Prepares the component (Android: the notification channels, one per sound). */
  initialize(options: PushComponentOptions): Promise<void>;
  /** Registers the device and answers its token (an FCM token, or a Web Push subscription as JSON text). */
  register(request: PushRegistrationRequest): Promise<string>;
  setBadge(count: number): Promise<void>;
}

/** How the camera is asked for one picture (the phone camera plugin's options). */
export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit inside this box, never enlarged. */
  targetWidth: number;
  targetHeight: number;
  /** Lets the user crop or edit before the picture is handed over, where the platform offers it. */
  allowEdit: boolean;
  /** A new picture from the camera, or one picked from the photo library. */
  source: 'camera' | 'library';
  direction: 'front' | 'back';
}

/** The camera and the photo library. */
export interface CameraPort {
  /**
   * Takes or picks one picture and resolves with it as JPEG bytes in Base64 text (no "data:" prefix),
   * with every EXIF block removed but its Orientation tag (a public photo must not tell where it was taken).
   * Rejects when the user cancels or the camera fails.
   */
  getPicture(options: CameraOptions): Promise<string>;
}

/** One part of a multipart form, sent in the order given. */
export type FormPart =
  | { name: string; value: string }
  | { name: string; blob: Blob; fileName?: string }
  | { name: string; bytes: Uint8Array; type: string; fileName?: string };

export interface UploadProgress {
  loaded: number;
  /** 0 when the size is not known. */
  total: number;
}

/** What a form POST reports; each callback is optional. */
export interface FormPostCallbacks {
  onProgress?(progress: UploadProgress): void;
  /** The request completed, whatever its HTTP status. */
  onLoad?(response: HttpResponse): void;
  /** No answer came (network failure). */
  onError?(error: Error): void;
  onAbort?(): void;
}

export interface FormPostHandle {
  abort(): void;
}

/** A picture loaded for drawing (opaque outside the platform). */
export interface LoadedImage {
  readonly width: number;
  readonly height: number;
}

/** A drawing canvas (opaque outside the platform). */
export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
}

/** Drawing canvases with JPEG encoding, and the high-quality canvas resizer. */
export interface CanvasPort {
  /** Rejects when the data URL is not a picture the platform can decode. */
  loadImage(dataUrl: string): Promise<LoadedImage>;
  /** A canvas of the image's own size with the image drawn on it. */
  drawImage(image: LoadedImage): DrawingCanvas;
  createCanvas(width: number, height: number): DrawingCanvas;
  /** Resamples `from` into `to` at `to`'s size; `transferable` lets the resizer hand the pixel buffers to a worker. */
  resample(from: DrawingCanvas, to: DrawingCanvas, options: { transferable: boolean }): Promise<void>;
  /** The canvas encoded as data URL text; without a quality, the encoder's default. */
  toDataUrl(canvas: DrawingCanvas, type: string, quality?: number): string;
}

/** Multipart form POSTs of data already in memory, with upload progress. */
export interface FormPostPort {
  post(url: string, parts: FormPart[], callbacks: FormPostCallbacks): FormPostHandle;
}

export interface FileTransferOptions {
  /** The name of the file's form part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** The other form fields, sent before the file in this order. */
  params: [name: string, value: string][];
}

export interface FileTransferResult {
  /** The HTTP status the target answered. */
  responseCode: number;
  response: string;
  bytesSent: number;
}

/** Sends a file in one multipart request without reading it into the app's memory. */
export interface FileTransferPort {
  /**
   * Uploads a file on the device (its path) or a Blob (a browser has no device files) to the target.
   * Resolves when the target answered 2xx; rejects with a FileTransferError otherwise.
   */
  upload(source: string | Blob, url: string, options: FileTransferOptions): Promise<FileTransferResult>;
}

/** Why a file transfer failed. */
export interface FileTransferError extends Error {
  /** The HTTP status the target answered; 0 when no answer came. */
  readonly httpStatus: number;
  readonly body: string;
}

// ---- video selfies: media capture, video editor, device files ----

export interface VideoCaptureOptions {
  /** How many clips the user may record. */
  limit: number;
  /** The longest clip, in seconds: recording stops by itself then. */
  durationSeconds: number;
}

/** A recorded clip: a file on the device (the browser's own recordings live in memory under such a path). */
export interface CapturedClip {
  /** The clip's full path, for the video editor and the file transfer. */
  fullPath: string;
  /** Its media type, where the platform tells. */
  type?: string;
}

/** Why a capture ended without a clip. */
export type MediaCaptureFailure = 'cancelled' | 'unsupported' | 'failed';

export interface MediaCaptureError extends Error {
  /** "unsupported": this platform cannot record a video that phones can play. */
  readonly reason: MediaCaptureFailure;
}

export interface MediaCapturePort {
  /** Records up to `limit` clips; rejects with a MediaCaptureError when the user cancels or nothing was recorded. */
  captureVideo(options: VideoCaptureOptions): Promise<CapturedClip[]>;
}

/** How a clip is transcoded (the phone video editor's options). */
export interface TranscodeOptions {
  /** The source clip's full path. */
  fileUri: string;
  /** The new file's name, its extension included. */
  outputFileName: string;
  outputFileType: 'mpeg4';
  /** The file's index before its media data, so a player starts before the whole file has come. */
  optimizeForNetworkUse: boolean;
  saveToLibrary: boolean;
  /** Fits the picture inside width × height instead of stretching it to that box. */
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  /** Bits per second. */
  videoBitrate: number;
  audioChannels: number;
  /** Hz. */
  audioSampleRate: number;
  /** Bits per second. */
  audioBitrate: number;
  /** Transcoding progress, 0 to 100. */
  progress?(percent: number): void;
}

/** How a still is taken from a video. */
export interface VideoThumbnailOptions {
  fileUri: string;
  outputFileName: string;
  /** Seconds into the video. */
  atTime: number;
  /** The still is fitted inside width × height, keeping the aspect ratio. */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface VideoEditorPort {
  /** Resolves with the new file's full path. */
  transcodeVideo(options: TranscodeOptions): Promise<string>;
  /** A JPEG still; resolves with its full path. */
  createThumbnail(options: VideoThumbnailOptions): Promise<string>;
}

/** The device's file system, as far as the media pipelines need it. */
export interface DeviceFilesPort {
  /** Removes the file `name` of the folder without ever creating it; rejects when the folder or the file is not there. */
  removeFile(folder: string, name: string): Promise<void>;
}

// ---- contacts: the phone's address book and the system's contact picker ----

/** One contact as the address book or the picker hands it over. */
export interface PhoneContact {
  /** The address book's id; absent where the platform gives none (a browser's picker). */
  id?: string;
  /** The formatted full name; empty when the contact has none. */
  name: string;
  /** The contact's phone numbers as stored, in the address book's order. */
  phoneNumbers: string[];
  /** The contact's first photo, as an address only this page can show (blob: or data:); it never leaves the phone. */
  photo?: string;
}

/** Why the contacts could not be read: the user refused the permission, or the platform has no way to read them. */
export type ContactsFailure = 'denied' | 'unavailable';

/** Rejects a search or a pick that could not read the contacts. */
export class ContactsError extends Error {
  constructor(readonly reason: ContactsFailure) {
    super(`contacts ${reason}`);
    this.name = 'ContactsError';
  }
}

export interface ContactsPort {
  /** True where the whole address book can be searched (the phone). */
  readonly canSearch: boolean;
  /** True where the system's contact picker exists (the phone, or a browser with the Contact Picker interface). */
  readonly canPick: boolean;
  /** Every contact that has a phone number, with its name, numbers and photo; rejects with a ContactsError. */
  search(): Promise<PhoneContact[]>;
  /** The system's picker: the contacts chosen (none when cancelled); rejects with a ContactsError. */
  pick(options: { multiple: boolean }): Promise<PhoneContact[]>;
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
  facebook: FacebookComponentPort;
  logger: LoggerPort;
  dialogs: DialogPort;
  actionSheets: ActionSheetPort;
  modals: ModalPort;
  busy: BusyIndicatorPort;
  inAppBrowser: InAppBrowserPort;
  systemLinks: SystemLinkPort;
  emailComposer: EmailComposerPort;
  share: SharePort;
  clipboard: ClipboardPort;
  notices: NoticePort;
  popups: PopupPort;
  keyboard: KeyboardPort;
  layout: LayoutPort;
  backHistory: BackHistoryPort;
  /** Null where the platform has no position service at all. */
  geolocation: GeolocationPort | null;
  socket: SocketPort;
  sounds: SoundPort;
  /** Null where the platform has no push component (a browser without Web Push). */
  push: PushComponentPort | null;
  camera: CameraPort;
  canvas: CanvasPort;
  formPost: FormPostPort;
  fileTransfer: FileTransferPort;
  /** Video selfies; absent where the platform cannot record them. */
  mediaCapture?: MediaCapturePort;
  videoEditor?: VideoEditorPort;
  files?: DeviceFilesPort;
  /** The address book and the contact picker. */
  contacts: ContactsPort;
}
