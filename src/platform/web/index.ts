/*
 * Builds the browser's platform object by gathering the ports of the neighbouring modules into one
 * literal. The device is created first, because `isMobileApp` decides both which back history is
 * used and whether there is a push port. The back history is shared: its `push` is also handed to
 * the camera and video ports. Navigation starts out empty, so `go` and `back` work only after
 * `attachNavigation`, while analytics is created by the first call that needs it.
 */
import type { Component } from 'vue';
import type { NavigationPort, Platform } from '../ports';
import { createWebAnalytics } from './analytics';
import { consoleLogger, webInAppBrowser, webSplashScreen, webStatusBar, webSystemLinks } from './chrome';
import { createBackHistory } from './back-history';
import { createWebDevice } from './device';
import { webFacebookComponent } from './facebook';
import { createWebHttp } from './http';
import { createWebOAuthClient } from './oauth';
import { createWebBusyIndicator, createWebModals, webActionSheets, webDialogs } from './overlays';
import { createWebStores } from './stores';
import { webKeyboard } from './keyboard';
import { webLayout } from './layout';
import { createWebGeolocation } from './geolocation';
import { webNotices, webPopups } from './notices';
import { webClipboard, webEmailComposer, webShare } from './sharing';
import { createWebSocketPort } from './socket';
import { createWebSounds } from './sounds';
import { lazyBrowserWebPush } from './lazy-push';
import { lazyContacts } from './lazy-contacts';
import { lazyCamera, lazyCanvas, lazyFileTransfer, lazyFormPost } from './lazy-media';
import { lazyVideo } from './video/lazy';

export interface WebPlatformOptions {
  /**
   * A function rather than a string, so the address is read at the first analytics call and need
   * not be known when the platform is built.
   */
  analyticsUrl: () => string;
  resolveTemplate: (template: string) => Component;
  /** A modal template's accessible name. */
  templateLabel: (template: string) => string;
  /** Where the app's packaged files (sounds/, img/) are served, e.g. "/app/". */
  assetBase: string;
}

/** Navigation is attached once the router exists (see app/App.vue). */
export interface WebPlatform extends Platform {
  attachNavigation(navigation: NavigationPort): void;
  /** Keeps Back on the root screen just reached (see back-history). */
  holdRoot(): void;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  let navigation: NavigationPort | undefined;
  // Looks the port up at each call, so the navigation methods can be handed out before it is
  // attached; a `go` or `back` that comes too early throws instead of being lost silently.
  const requireNavigation = (): NavigationPort => {
    if (!navigation) throw new Error('navigation used before the router was attached');
    return navigation;
  };
  let analytics: ReturnType<typeof createWebAnalytics> | undefined;
  const device = createWebDevice();
  // In the phone shell the hardware back button does this job; the history stays the router's.
  const backHistory = device.isMobileApp ? { push: () => () => undefined, holdRoot: () => undefined } : createBackHistory();
  // `??=` keeps the first instance: `trackView` followed by `trackEvent` runs `createWebAnalytics`
  // once, and both reach the same object.
  const lazyAnalytics = () => (analytics ??= createWebAnalytics(options.analyticsUrl()));
  return {
    device,
    backHistory: { push: (close) => backHistory.push(close) },
    // In the phone shell this does nothing, and `push` there returns an empty function, so callers
    // need no check of their own.
    holdRoot: () => backHistory.holdRoot(),
    navigation: {
      go: (location, goOptions) => requireNavigation().go(location, goOptions),
      back: () => requireNavigation().back(),
      // Unlike `go` and `back`, this may be asked before the router is attached, and then gives
      // undefined.
      currentState: () => navigation?.currentState(),
    },
    stores: createWebStores(),
    http: createWebHttp(),
    splashScreen: webSplashScreen,
    statusBar: webStatusBar,
    analytics: {
      setAccount: (id) => lazyAnalytics().setAccount(id),
      trackView: (path) => lazyAnalytics().trackView(path),
      trackEvent: (category, action, label, value) => lazyAnalytics().trackEvent(category, action, label, value),
    },
    oauth: createWebOAuthClient(),
    facebook: webFacebookComponent,
    logger: consoleLogger,
    dialogs: webDialogs,
    actionSheets: webActionSheets,
    modals: createWebModals(options.resolveTemplate, options.templateLabel),
    busy: createWebBusyIndicator(),
    inAppBrowser: webInAppBrowser,
    systemLinks: webSystemLinks,
    emailComposer: webEmailComposer,
    share: webShare,
    clipboard: webClipboard,
    notices: webNotices,
    popups: webPopups,
    keyboard: webKeyboard,
    layout: webLayout,
    geolocation: createWebGeolocation(),
    socket: createWebSocketPort(consoleLogger),
    sounds: createWebSounds(options.assetBase),
    // The phone shell registers no service worker: its push component is the native one.
    push: device.isMobileApp ? null : lazyBrowserWebPush(),
    camera: lazyCamera(backHistory.push),
    canvas: lazyCanvas(),
    formPost: lazyFormPost,
    fileTransfer: lazyFileTransfer,
    ...lazyVideo(backHistory.push),
    contacts: lazyContacts(),
    // A second call replaces the first port, and the next `go` uses the new one.
    attachNavigation(next) {
      navigation = next;
    },
  };
}
