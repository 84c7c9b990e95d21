/**
 * Lighthouse (mobile, default simulated throttling) on the built app: the
 * sign-in screen and the lobby with a stored session, three runs each in a
 * fresh browser context, the median run printed. A benchmark, not a test: the
 * figures depend on the machine. LIGHTHOUSE_RUNS sets the number of runs;
 * LIGHTHOUSE_DUMP=PREFIX writes each report to PREFIX-<screen>.json.
 *
 * The baseline, measured the same way in the same run: a static page of one
 * heading served from loopback, the best this machine's simulated phone can
 * score. Lighthouse's own CPU benchmark index of the machine is printed too.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath, FIRST_SCREENS, SANTA_MONICA, signedInSession, startService, type FirstScreen, type RunningService } from './first-screens.js';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

interface RunFigures {
  score: number;
  benchmarkIndex: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/** What is measured: one of the first screens, or the baseline page. */
type Measured = FirstScreen | { name: 'baseline'; url: string; session: false };

/** The baseline page, served on loopback by a server of its own. */
async function startBaseline(): Promise<{ server: Server; url: string }> {
  const page = '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Baseline</title><h1>Baseline</h1></html>';
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

async function runOnce(browser: Browser, running: RunningService, screen: Measured): Promise<RunFigures> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    if (screen.session) {
      const session = await signedInSession(running.baseUrl);
      await page.evaluateOnNewDocument((value: string) => window.localStorage.setItem('session', value), session);
      await context.overridePermissions(running.baseUrl, ['geolocation']);
      await page.setGeolocation(SANTA_MONICA);
    }
    // The context is new, so the load is cold without Lighthouse's own storage reset (which would drop the session).
    const result = await lighthouse(
      'url' in screen ? screen.url : `${running.baseUrl}/app/`,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(`${process.env.LIGHTHOUSE_DUMP}-${screen.name}.json`, JSON.stringify(lhr));
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const running = await startService();
  const baseline = await startBaseline();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    console.log('screen    score (runs)        FCP      LCP      TBT     CLS   CPU index');
    const measured: Measured[] = [{ name: 'baseline', url: baseline.url, session: false }, ...FIRST_SCREENS];
    for (const screen of measured) {
      const runs: RunFigures[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await runOnce(browser, running, screen));
      const median = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)];
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(7);
      console.log(
        `${screen.name.padEnd(8)}  ${String(median.score).padStart(3)} (${runs.map((run) => run.score).join(', ')})`.padEnd(28) +
          `${s(median.fcp)}  ${s(median.lcp)}  ${`${Math.round(median.tbt)} ms`.padStart(7)}  ${median.cls.toFixed(3)}  ${String(Math.round(median.benchmarkIndex)).padStart(9)}`,
      );
    }
  } finally {
    await browser.close();
    await running.service.close();
    await new Promise((resolve) => baseline.server.close(resolve));
  }
}

await main();
