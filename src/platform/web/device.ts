import { getPlatforms, isPlatform } from '@ionic/vue';
import type { DevicePort, PlatformName, Unsubscribe } from '../ports';

declare global {
  interface Window {
    /** Called by the phone's URL-scheme component with a tarvo:// link. */
    handleOpenURL?: (url: string) => void;
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

function detectPlatformName(): PlatformName {
  if (isPlatform('ios')) return 'ios';
  if (isPlatform('android')) return 'android';
  return 'web';
}

/** Device facts and events of a browser (or the phone's web view). */
export function createWebDevice(): DevicePort {
  const isMobileApp = Boolean(window.Capacitor?.isNativePlatform?.());
  const appLinkListeners = new Set<(url: string) => void>();
  window.handleOpenURL = (url: string) => {
    for (const listener of [...appLinkListeners]) listener(url);
  };
  return {
    platformName: isMobileApp ? detectPlatformName() : getPlatforms().includes('desktop') ? 'web' : detectPlatformName(),
    isMobileApp,
    userAgent: navigator.userAgent,
    location: {
      hostname: window.location.hostname,
      port: window.location.port,
      origin: window.location.origin,
      href: window.location.href,
    },
    onReady(callback) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onResume(callback): Unsubscribe {
      // One source per platform, so a return counts once: the phone shell fires "resume"; a browser tab
      // shows it by becoming visible again (its own "resume", after a frozen tab thaws, is followed by
      // that visibility change and is not listened to).
      if (isMobileApp) {
        const onResume = () => callback();
        document.addEventListener('resume', onResume);
        return () => document.removeEventListener('resume', onResume);
      }
      const onVisible = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', onVisible);
      return () => document.removeEventListener('visibilitychange', onVisible);
    },
    onBackButton(priority, callback): Unsubscribe {
      const listener = (event: Event) => {
        (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(priority, callback);
      };
      document.addEventListener('ionBackButton', listener);
      return () => document.removeEventListener('ionBackButton', listener);
    },
    onAppLink(callback): Unsubscribe {
      appLinkListeners.add(callback);
      return () => appLinkListeners.delete(callback);
    },
  };
}
