import type { InAppBrowserPort, LoggerPort, SplashScreenPort, StatusBarPort, SystemLinkPort } from '../ports';

/** A browser has no splash screen and no status bar component. */
export const webSplashScreen: SplashScreenPort | null = null;
export const webStatusBar: StatusBarPort | null = null;

export const consoleLogger: LoggerPort = {
  log: (...parts) => console.log(...parts),
};

export const webInAppBrowser: InAppBrowserPort = {
  open(url, target) {
    // A browser has no in-app window: the page opens in a new tab, without a handle back to the app.
    window.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
  },
};

export const webSystemLinks: SystemLinkPort = {
  open(url) {
    window.location.href = url;
  },
};
