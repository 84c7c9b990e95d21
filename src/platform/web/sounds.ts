import type { SoundPort } from '../ports';

/** Packaged sounds through the browser's Audio element; `assetBase` is where the app's files are served ("/app/"). */
export function createWebSounds(assetBase: string): SoundPort {
  return {
    async play(path) {
      const audio = new Audio(new URL(path, new URL(assetBase, window.location.origin)).href);
      await audio.play();
    },
  };
}
