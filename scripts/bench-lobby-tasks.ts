/**
 * The lobby's long tasks at a throttled CPU, from a Chromium trace: the lobby
 * opens with a stored session (cold, in a fresh phone context), settles, then
 * the menu opens the side drawer. Prints every main-thread task over 50 ms of
 * each phase with what took most of its time (script, style, layout, paint),
 * and beside them the same trace of a deliberate 100 ms busy task, so that the
 * trace's own reading can be checked on this machine. A benchmark, not a
 * test: the figures depend on the machine.
 *
 *   npm run bench:lobby      (BENCH_RUNS sets the runs, 3; BENCH_CPU_SLOWDOWN the throttling, 4; APP_DIR another build;
 *                             BENCH_TRACE_DIR keeps each trace there, BENCH_PROFILE=1 with the CPU profile)
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { FIRST_SCREENS, launchBrowser, PHONE, SANTA_MONICA, signedInSession, startService } from './first-screens.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const LONG_MS = 50;
/** Where to keep each run's traces, to open in DevTools (with BENCH_PROFILE=1 the CPU profiler's samples too); unset, none are kept. */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

interface LongTask {
  /** From the trace's first task on. */
  at: number;
  ms: number;
  /** The event kind that took most of the task's time. */
  main: string;
}

const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.evaluateModule': 'script',
  'v8.compile': 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  ParseHTML: 'parse',
};

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline,v8.execute${TRACE_DIR && process.env.BENCH_PROFILE ? ',disabled-by-default-v8.cpu_profiler' : ''}`,
    transferMode: 'ReturnAsStream',
  });
}

async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** The renderer main thread's tasks over 50 ms, each with its costliest kind of work (self time per kind, nested calls once). */
function longTasks(events: TraceEvent[]): LongTask[] {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return [];
  const own = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur !== undefined);
  const origin = Math.min(...own.filter((event) => event.name === 'RunTask').map((event) => event.ts));
  const tasks = own.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) / 1000 > LONG_MS);
  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inner = own.filter((event) => event !== task && event.ts >= task.ts && event.ts < end && KINDS[event.name]);
    const byKind = new Map<string, number>();
    // Only the outermost event of each stretch counts, so a layout inside a script call is not counted twice as script.
    let covered = -1;
    for (const event of inner.sort((a, b) => a.ts - b.ts)) {
      if (event.ts < covered && KINDS[event.name] === 'script') continue;
      const kind = KINDS[event.name];
      byKind.set(kind, (byKind.get(kind) ?? 0) + (event.dur ?? 0) / 1000);
      if (kind === 'script') covered = event.ts + (event.dur ?? 0);
    }
    const top = [...byKind.entries()].sort((a, b) => b[1] - a[1])[0];
    // Which file the task's longest script ran from (the lobby's chunk, Ionic's, the drawer's).
    const script = inner.filter((event) => KINDS[event.name] === 'script' && event.args?.data?.url).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    const file = script?.args?.data?.url?.split('/').pop()?.replace(/-[\w-]{8}\.js$/, '') ?? '';
    return { at: (task.ts - origin) / 1000, ms: (task.dur ?? 0) / 1000, main: (top ? `${top[0]} ${Math.round(top[1])} ms` : 'other') + (file ? ` ${file}` : '') };
  });
}

async function keep(events: TraceEvent[], name: string): Promise<TraceEvent[]> {
  if (TRACE_DIR) {
    await mkdir(TRACE_DIR, { recursive: true });
    await writeFile(join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
  }
  return events;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The runs of one phase in a line: the medians of their long tasks' count, longest task and time past 50 ms (the blocking time). */
const summary = (runs: LongTask[][]) =>
  `median of ${runs.length}: ${median(runs.map((tasks) => tasks.length))} long task(s), longest ${Math.round(median(runs.map((tasks) => Math.max(0, ...tasks.map((task) => task.ms)))))} ms, ` +
  `blocking ${Math.round(median(runs.map((tasks) => tasks.reduce((sum, task) => sum + task.ms - LONG_MS, 0))))} ms`;

const describe = (tasks: LongTask[]) =>
  tasks.length === 0 ? 'none' : tasks.map((task) => `${Math.round(task.ms)} ms at ${Math.round(task.at)} (${task.main})`).join(', ');

/** Resolves once `selector` matches, polled from inside the page at 50 ms. */
async function untilShown(cdp: CDPSession, selector: string): Promise<void> {
  const poll = `new Promise((resolve) => { const look = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(true) : setTimeout(look, 50)); look(); })`;
  await cdp.send('Runtime.evaluate', { expression: poll, awaitPromise: true });
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function main(): Promise<void> {
  const load = () => loadavg().map((value) => value.toFixed(2)).join(', ');
  console.log(`Lobby long tasks (over ${LONG_MS} ms) at ${CPU_SLOWDOWN}x CPU, ${RUNS} run(s); load average ${load()}`);
  const running = await startService();
  const browser = await launchBrowser();
  const lobby = FIRST_SCREENS.find((screen) => screen.name === 'lobby');
  if (!lobby) throw new Error('no lobby screen');
  try {
    // The baseline: a busy task of 100 ms by the clock, which the trace must see as one task of about 100 ms.
    const baselinePage = await browser.newPage();
    const baselineCdp = await throttled(baselinePage);
    await startTrace(baselineCdp);
    await baselinePage.evaluate(() => new Promise((resolve) => setTimeout(() => { const end = performance.now() + 100; while (performance.now() < end); resolve(null); }, 0)));
    await baselinePage.waitForTimeout(300);
    const baseline = longTasks(await stopTrace(baselineCdp));
    await baselinePage.close();
    console.log(`baseline  a deliberate 100 ms busy task: ${describe(baseline)}`);
    if (baseline.length === 0) throw new Error('the trace saw no long task in the deliberate busy one');

    const loads: LongTask[][] = [];
    const openings: LongTask[][] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ ...PHONE, geolocation: SANTA_MONICA, permissions: ['geolocation'] });
      try {
        const session = await signedInSession(running.baseUrl);
        await context.addInitScript((value) => window.localStorage.setItem('session', value), session);
        const page = await context.newPage();
        const cdp = await throttled(page);
        await startTrace(cdp);
        await page.goto(`${running.baseUrl}/app/`);
        // Waited for by a small poll of the page's own, not Playwright's locator: the locator evaluates
        // Playwright's selector engine in the page, a long task of its own in the trace.
        await untilShown(cdp, lobby.ready);
        await page.waitForLoadState('networkidle');
        // Past the drawer's own build, a moment after the lobby's first paint.
        await page.waitForTimeout(3500);
        const loading = longTasks(await keep(await stopTrace(cdp), `run${run + 1}-load`));
        await startTrace(cdp);
        await page.locator('[data-test="menu"]').first().click();
        await page.locator('[data-test="drawer-profile"]').first().waitFor();
        await page.waitForTimeout(1000);
        const opening = longTasks(await keep(await stopTrace(cdp), `run${run + 1}-drawer`));
        loads.push(loading);
        openings.push(opening);
        console.log(`run ${run + 1}  load: ${describe(loading)}`);
        console.log(`       drawer open: ${describe(opening)}`);
      } finally {
        await context.close();
      }
    }
    console.log(`load         ${summary(loads)}`);
    console.log(`drawer open  ${summary(openings)}`);
  } finally {
    await browser.close();
    await running.service.close();
  }
  console.log(`load average at end ${load()}`);
}

await main();
