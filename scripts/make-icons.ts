/**
 * Draws the installable app's icons from one SVG, in the sizes the platforms
 * ask for, with Chromium (the one the browser tests use): the manifest's
 * 192 and 512 px icons, a maskable 512 px one (the mark inside the safe
 * circle, on a full square), the 180 px apple-touch-icon and a 32 px favicon.
 * Run it after changing the mark: `npx tsx scripts/make-icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, MISSING_CHROMIUM } from '../tests/browser/chromium.js';

const OUT = fileURLToPath(new URL('../public/icons/', import.meta.url));
const BRAND = '#7b3fe4';
const MARK = '<path d="M16 20h32v7H35.5v21h-7V27H16z" fill="#fff"/>';

/** The rounded tile for ordinary icons; the full square with the mark at 80% for maskable ones. */
const svg = (maskable: boolean) =>
  maskable
    ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BRAND}"/><g transform="translate(6.4 6.4) scale(0.8)">${MARK}</g></svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BRAND}"/>${MARK}</svg>`;

const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  // iOS draws its own rounded corners over a full square.
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
  { file: 'favicon-32.png', size: 32, maskable: false },
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg(icon.maskable)}`);
      writeFileSync(`${OUT}${icon.file}`, await page.screenshot({ omitBackground: true }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
