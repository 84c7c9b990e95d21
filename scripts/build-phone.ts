/**
 * `npm run build:phone`: the phone shell's bundle and its native projects.
 * 1. Builds the app into dist-phone/ for the shell (served from its root, no service worker).
 * 2. Copies the packaged sounds where the phones look for notification sounds:
 *    Android's res/raw and the iOS app bundle (ios/App/App, listed in the Xcode project).
 * 3. Runs `cap sync`, which copies the bundle into android/ and ios/ and updates their plugins.
 * Neither the Android SDK nor Xcode is needed for this; README.md says what to run next with them.
 * VITE_PHONE_SERVICE_URL aims the build at a test service (README.md, "The phone app").
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed (${result.status ?? result.signal})`);
}

export const SOUND_FOLDERS = ['android/app/src/main/res/raw', 'ios/App/App'];

/** The packaged notification sounds, copied into each native project. */
export function copySounds(): string[] {
  const sounds = readdirSync(join(root, 'public/sounds')).filter((file) => file.endsWith('.wav'));
  for (const folder of SOUND_FOLDERS) {
    mkdirSync(join(root, folder), { recursive: true });
    for (const sound of sounds) copyFileSync(join(root, 'public/sounds', sound), join(root, folder, sound));
  }
  return sounds;
}

function main(): void {
  run(bin('vite'), ['build'], { TARVO_BUILD_TARGET: 'phone' });
  for (const workerFile of ['service-worker.js', 'registerSW.js', 'sw.js']) {
    if (existsSync(join(root, 'dist-phone', workerFile))) throw new Error(`dist-phone/${workerFile}: the phone shell must register no service worker`);
  }
  const sounds = copySounds();
  console.log(`notification sounds copied: ${sounds.join(', ')}`);
  run(bin('cap'), ['sync']);
}

main();
