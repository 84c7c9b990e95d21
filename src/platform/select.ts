/**
 * Which platform the app runs on, chosen at start: in the phone shell the
 * native ports, loaded by dynamic import (a browser never fetches them);
 * everywhere else the browser's.
 */
import type { WebPlatform, WebPlatformOptions } from './web';
import type { NativePlatformOptions } from './native';

/** True inside the phone shell: its bridge is in the page before any script runs. */
export function isPhoneShell(scope: { Capacitor?: { isNativePlatform?: () => boolean } } = window): boolean {
  return Boolean(scope.Capacitor?.isNativePlatform?.());
}

export interface PlatformLoaders {
  web: (options: WebPlatformOptions) => WebPlatform;
  native: () => Promise<(options: NativePlatformOptions) => WebPlatform>;
}

export async function createPlatform(options: NativePlatformOptions, loaders: PlatformLoaders, inShell = isPhoneShell()): Promise<WebPlatform> {
  if (!inShell) return loaders.web(options);
  const create = await loaders.native();
  return create(options);
}

export const defaultLoaders = (web: PlatformLoaders['web']): PlatformLoaders => ({
  web,
  native: async () => (await import('./native')).createNativePlatform,
});
