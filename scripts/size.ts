/**
 * The download budget of the first screens: loads the sign-in screen and the
 * lobby of the built app in Chromium at a phone viewport, takes every script
 * and stylesheet the page fetched (module preloads included), compresses each
 * body with gzip at level 9 and adds them up. Fails when the first screen is
 * over its budget.
 */
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { FIRST_SCREENS, launchBrowser, openScreen, startService } from './first-screens.js';

const BUDGET_KB: Record<string, number> = { 'sign-in': 105 };

interface Counted {
  files: number;
  raw: number;
  gzip: number;
  /** What went over the wire, in whatever encoding the service chose. */
  sent: number;
}

async function main(): Promise<void> {
  const running = await startService();
  const browser = await launchBrowser();
  let overBudget = false;
  try {
    for (const screen of FIRST_SCREENS) {
      const responses: Response[] = [];
      const counted = await openScreen(
        browser,
        running,
        screen,
        async () => {
          const total: Counted = { files: 0, raw: 0, gzip: 0, sent: 0 };
          for (const response of responses) {
            const body = await response.body();
            total.sent += (await response.request().sizes()).responseBodySize;
            total.files += 1;
            total.raw += body.length;
            total.gzip += gzipSync(body, { level: 9 }).length;
          }
          return total;
        },
        (page) =>
          page.on('response', (response) => {
            const type = response.request().resourceType();
            if ((type === 'script' || type === 'stylesheet') && response.ok()) responses.push(response);
          }),
      );
      const kb = (bytes: number) => (bytes / 1000).toFixed(1);
      const budget = BUDGET_KB[screen.name];
      const over = budget !== undefined && counted.gzip / 1000 > budget;
      overBudget ||= over;
      console.log(
        `${screen.name.padEnd(8)} ${kb(counted.gzip).padStart(6)} kB gzipped JS+CSS ` +
          `(${counted.files} files, ${kb(counted.raw)} kB decoded, ${kb(counted.sent)} kB sent)` +
          (budget === undefined ? '' : over ? `  OVER the ${budget} kB budget` : `  within ${budget} kB`),
      );
    }
  } finally {
    await browser.close();
    await running.service.close();
  }
  if (overBudget) process.exitCode = 1;
}

await main();
