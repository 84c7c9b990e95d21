/** The phone shell's splash screen, status bar, keyboard, in-app browser, system links and share sheet. */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { InAppBrowserPort, KeyboardPort, LoggerPort, SharePort, SplashScreenPort, StatusBarPort, SystemLinkPort, Unsubscribe } from '../ports';

/** Logs a plugin's refusal: none of these calls is worth failing a screen for. */
const quietly = (logger: LoggerPort, what: string) => (error: unknown) => logger.log(what, error instanceof Error ? error.message : error);

export function nativeSplashScreen(splash: Pick<SplashScreenPlugin, 'hide'>, logger: LoggerPort): SplashScreenPort {
  return { hide: () => void splash.hide().catch(quietly(logger, 'splash screen')) };
}

export function nativeStatusBar(bar: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle'>, logger: LoggerPort): StatusBarPort {
  return {
    styleLightContentOverlay() {
      // "Dark" is the style for dark backgrounds: light text.
      void bar.setOverlaysWebView({ overlay: true }).catch(quietly(logger, 'status bar'));
      void bar.setStyle({ style: 'DARK' as Style }).catch(quietly(logger, 'status bar'));
    },
  };
}

export function nativeKeyboard(keyboard: Pick<KeyboardPlugin, 'show' | 'addListener'>, logger: LoggerPort): KeyboardPort {
  return {
    // Only Android lets an app ask for the keyboard; iOS answers that it cannot.
    show: () => void keyboard.show().catch(quietly(logger, 'keyboard')),
    onVisibilityChange(callback): Unsubscribe {
      const handles = [keyboard.addListener('keyboardWillShow', () => callback(true)), keyboard.addListener('keyboardWillHide', () => callback(false))];
      return () => handles.forEach((handle) => void handle.then((registered) => registered.remove()));
    },
  };
}

export function nativeInAppBrowser(browser: Pick<BrowserPlugin, 'open'>, logger: LoggerPort): InAppBrowserPort {
  return { open: (url) => void browser.open({ url }).catch(quietly(logger, 'in-app browser')) };
}

/** Store apps, maps, mail: the system opens whatever app handles the link. */
export function nativeSystemLinks(launcher: Pick<AppLauncherPlugin, 'openUrl'>, logger: LoggerPort): SystemLinkPort {
  return { open: (url) => void launcher.openUrl({ url }).catch(quietly(logger, 'system link')) };
}

export function nativeShare(share: Pick<SharePlugin, 'share'>, logger: LoggerPort): SharePort {
  return {
    isAvailable: () => true,
    async share(content) {
      // A cancelled sheet rejects; for the app it is done all the same.
      await share.share({ title: content.subject, text: content.message, url: content.url || undefined }).catch(quietly(logger, 'share'));
    },
  };
}
