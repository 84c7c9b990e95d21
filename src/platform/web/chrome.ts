import type { InAppBrowserPort, LoggerPort, SplashScreenPort, StatusBarPort, SystemLinkPort } from '../ports';

/** A browser has no splash screen and no status bar component. */
export const webSplashScreen: SplashScreenPort | null = null;
export const webStatusBar: StatusBarPort | null = null;

export const consoleLogger: LoggerPort = {
  log: (...parts) => console.log(...parts),
};

export const webInAppBrowser: InAppBrowserPort = {
  open(url, target) {
    // In a browser the in-app window is a new tab; the target name keeps reusing one tab.
    window.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
  },
};

export const webSystemLinks: SystemLinkPort = {
  open(url) {
    window.location.href = url;
  },
};
