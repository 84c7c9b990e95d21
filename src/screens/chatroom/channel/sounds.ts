/** The sounds the app carries; nothing else is ever played. */
export const PACKAGED_SOUNDS = ['pop', 'push', 'silent', 'woosh'] as const;
export type PackagedSound = (typeof PACKAGED_SOUNDS)[number];

/**
 * The file of a sound named by a payload ("pop" or "pop.wav"), relative to
 * the app's own files, or undefined when the name is not one of the packaged
 * sounds (a payload cannot make the app fetch an address of its choosing).
 * The path is the same everywhere: a browser and the phone shell's web view
 * both serve the packaged files from the app's own origin, and the sound port
 * resolves it there.
 */
export function soundFile(name: string): string | undefined {
  const file = name.includes('.') ? name : `${name}.wav`;
  const base = file.slice(0, -'.wav'.length);
  if (!file.endsWith('.wav') || !(PACKAGED_SOUNDS as readonly string[]).includes(base)) return undefined;
  return `sounds/${file}`;
}
