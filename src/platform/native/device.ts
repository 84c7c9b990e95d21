/**
 * The phone shell's device facts and events: the platform by Capacitor, the
 * return from the background and the tarvo:// links by the App plugin. A link
 * that started the app arrives by `getLaunchUrl` and waits for the first
 * listener, so it survives the start-up as any later link does.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePort, PlatformName, Unsubscribe } from '../ports';

export const APP_SCHEME = 'tarvo://';

export function createNativeDevice(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>, platformName: PlatformName, web: DevicePort): DevicePort {
  const linkListeners = new Set<(url: string) => void>();
  const waiting: string[] = [];
  const deliver = (url: string) => {
    if (!url.startsWith(APP_SCHEME)) return;
    if (linkListeners.size === 0) waiting.push(url);
    for (const listener of [...linkListeners]) listener(url);
  };
  void app.addListener('appUrlOpen', (event) => deliver(event.url));
  void app.getLaunchUrl().then((launch) => {
    if (launch?.url) deliver(launch.url);
  });
  const listen = (event: 'resume', callback: () => void): Unsubscribe => {
    const handle = app.addListener(event, () => callback());
    return () => void handle.then((registered) => registered.remove());
  };
  return {
    platformName,
    isMobileApp: true,
    userAgent: web.userAgent,
    location: web.location,
    onReady: (callback) => web.onReady(callback),
    onResume: (callback) => listen('resume', callback),
    // The screen framework turns the App plugin's back button into its own event (see the web port).
    onBackButton: (priority, callback) => web.onBackButton(priority, callback),
    onAppLink(callback): Unsubscribe {
      linkListeners.add(callback);
      for (const url of waiting.splice(0)) callback(url);
      return () => linkListeners.delete(callback);
    },
  };
}
