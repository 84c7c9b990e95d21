import type { PlatformName } from '../../../platform/ports';

/** The sounds the app carries; nothing else is ever played. */
export const PACKAGED_SOUNDS = ['pop', 'push', 'silent', 'woosh'] as const;
export type PackagedSound = (typeof PACKAGED_SOUNDS)[number];

/** Where the phone shell keeps the app's packaged files on Android. */
const ANDROID_ASSETS = '/android_asset/www/';

/**
 * The file of a sound named by a payload ("pop" or "pop.wav"), or undefined
 * when the name is not one of the packaged sounds (a payload cannot make the
 * app fetch an address of its choosing).
 */
export function soundFile(name: string, platformName: PlatformName): string | undefined {
  const file = name.includes('.') ? name : `${name}.wav`;
  const base = file.slice(0, -'.wav'.length);
  if (!file.endsWith('.wav') || !(PACKAGED_SOUNDS as readonly string[]).includes(base)) return undefined;
  const path = `sounds/${file}`;
  return platformName === 'android' ? ANDROID_ASSETS + path : path;
}
