import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findChromium, MISSING_CHROMIUM } from './chromium';

/** Fails the browser run early, with what to do, when Chromium or the built app is missing. */
export default function setup(): void {
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  const index = fileURLToPath(new URL('../../dist/index.html', import.meta.url));
  if (!existsSync(index)) throw new Error('Browser tests run against the built app: run `npm run build` first.');
}
