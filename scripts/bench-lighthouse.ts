/**
 * Lighthouse (mobile, default simulated throttling) on the built app: the
 * sign-in screen and the lobby with a stored session, each in a fresh browser
 * context, and beside them the same measurement of a minimal static page
 * served on loopback in the same run ("baseline"), so that a figure can be
 * read against what this machine gives a page with nothing to do; Lighthouse's
 * own CPU benchmark index of the machine is printed too. The screens take
 * turns within each round, so a busy spell of the machine falls on all of
 * them alike. Every figure printed is the median over the runs of that
 * screen, taken per column. A benchmark, not a test: the figures depend on
 * the machine.
 *
 *   npm run bench:lighthouse                       (5 runs each)
 *   npm run bench:lighthouse -- --runs 9 --screen lobby
 *
 * LIGHTHOUSE_RUNS sets the default number of runs; LIGHTHOUSE_DUMP=PREFIX
 * writes each report to PREFIX-<screen>-<run>.json.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumPath, FIRST_SCREENS, SANTA_MONICA, signedInSession, startService, type RunningService } from './first-screens.js';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: process.env.LIGHTHOUSE_RUNS ?? '5' },
    screen: { type: 'string', multiple: true },
  },
});
const RUNS = Number(options.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`--runs wants a whole number of at least 1, not ${options.runs}`);

/** A page with a heading and a line of text, no script, no style sheet, no picture. */
const MINIMAL_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Baseline</title></head>
<body><h1>Baseline</h1><p>The baseline of the Lighthouse benchmark: a static page with nothing to load or run.</p></body>
</html>
`;

interface Target {
  name: string;
  /** The address Lighthouse loads. */
  url: (running: RunningService) => string;
  session: boolean;
}

interface RunFigures {
  score: number;
  benchmarkIndex: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** The longest main-thread task Lighthouse saw (unthrottled, as measured). */
  longestTask: number;
}

function startMinimalPage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(MINIMAL_PAGE);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://localhost:${(server.address() as AddressInfo).port}/` }));
  });
}

function longestTaskOf(details: unknown): number {
  const items = (details as { items?: { duration?: number }[] } | undefined)?.items ?? [];
  return Math.max(0, ...items.map((item) => item.duration ?? 0));
}

async function runOnce(browser: Browser, running: RunningService, target: Target, run: number): Promise<RunFigures> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    if (target.session) {
      const session = await signedInSession(running.baseUrl);
      await page.evaluateOnNewDocument((value: string) => window.localStorage.setItem('session', value), session);
      await context.overridePermissions(running.baseUrl, ['geolocation']);
      await page.setGeolocation(SANTA_MONICA);
    }
    // The context is new, so the load is cold without Lighthouse's own storage reset (which would drop the session).
    const result = await lighthouse(
      target.url(running),
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (process.env.LIGHTHOUSE_DUMP) writeFileSync(`${process.env.LIGHTHOUSE_DUMP}-${target.name}-${run + 1}.json`, JSON.stringify(lhr));
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      benchmarkIndex: lhr.environment.benchmarkIndex,
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      longestTask: longestTaskOf(lhr.audits['long-tasks']?.details),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const load = () => loadavg().map((value) => value.toFixed(2)).join(', ');

async function main(): Promise<void> {
  const running = await startService();
  const minimal = await startMinimalPage();
  const targets: Target[] = [
    { name: 'baseline', url: () => minimal.url, session: false },
    ...FIRST_SCREENS.filter((screen) => !options.screen || options.screen.includes(screen.name)).map((screen) => ({
      name: screen.name,
      url: (service: RunningService) => `${service.baseUrl}/app/`,
      session: screen.session,
    })),
  ];
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    console.log(`Lighthouse mobile, ${RUNS} run(s) per screen; load average at start ${load()}`);
    const runs = new Map<string, RunFigures[]>(targets.map((target) => [target.name, []]));
    for (let run = 0; run < RUNS; run += 1) {
      for (const target of targets) runs.get(target.name)?.push(await runOnce(browser, running, target, run));
    }
    console.log(`load average at end ${load()}`);
    console.log('screen    score (runs)                 FCP      LCP      TBT     CLS   longest task  CPU index');
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(7);
    const ms = (value: number) => `${Math.round(value)} ms`.padStart(7);
    for (const target of targets) {
      const figures = runs.get(target.name) ?? [];
      const of = (key: keyof RunFigures) => median(figures.map((figure) => figure[key]));
      console.log(
        `${target.name.padEnd(8)}  ${String(of('score')).padStart(5)} (${figures.map((figure) => figure.score).join(', ')})`.padEnd(37) +
          `${s(of('fcp'))}  ${s(of('lcp'))}  ${ms(of('tbt'))}  ${of('cls').toFixed(3)}  ${ms(of('longestTask')).padStart(12)}  ${String(Math.round(of('benchmarkIndex'))).padStart(9)}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => minimal.server.close(resolve));
    await running.service.close();
  }
}

await main();
