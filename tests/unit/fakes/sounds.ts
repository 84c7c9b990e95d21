import type { SoundPort } from '../../../src/platform/ports';

/** Records every sound played; `failing` makes playback reject (a missing file, a refused autoplay). */
export class FakeSounds implements SoundPort {
  readonly played: string[] = [];
  failing = false;

  play(path: string): Promise<void> {
    this.played.push(path);
    return this.failing ? Promise.reject(new Error(`cannot play ${path}`)) : Promise.resolve();
  }
}
