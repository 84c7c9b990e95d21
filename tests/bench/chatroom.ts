/**
 * Benchmark of the chatroom in Chromium against the reference service: 1 000
 * users nearby are paged in through the infinite scroll, then the whole list
 * is scrolled, then one newcomer arrives over the channel. Prints the paging
 * time, the long tasks (over 50 ms) of each phase, and how many tiles the
 * newcomer's arrival created or changed. The long-task observer is checked
 * with a deliberate busy task: the benchmark fails when it is not seen.
 *
 *   npm run bench:chatroom            (BENCH_USERS changes the size, BENCH_CPU_SLOWDOWN throttles the CPU,
 *                                      APP_DIR measures another build)
 */
import { io } from 'socket.io-client';
import type { Page } from 'playwright-core';
import { connectUserWith, seedUser } from '../../server/test/support/service';
import { launchChromium, newPhone, startTestService } from '../browser/support';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
/** Chromium's CPU throttling factor (4 is roughly a mid-range phone). */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const SANTA_MONICA = { latitude: 34.0081, longitude: -118.4933 };
/** Tuesday, 2 January 2024, 17:00 local: happy hour is on. */
const HAPPY_HOUR = new Date(2024, 0, 2, 17, 0, 0);
const ROOM = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };

interface LongTasks {
  count: number;
  maxMs: number;
}

async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { __longTasks: number[] };
    win.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) win.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The long tasks since the last take; the observer's reports come a moment after the tasks, so they are let in first. */
async function takeLongTasks(page: Page): Promise<LongTasks> {
  await page.waitForTimeout(500);
  const durations = await page.evaluate(() => {
    const win = window as unknown as { __longTasks: number[] };
    return win.__longTasks.splice(0);
  });
  return { count: durations.length, maxMs: Math.round(Math.max(0, ...durations)) };
}

async function throttle(page: Page): Promise<void> {
  if (CPU_SLOWDOWN <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Wheel steps of 500 px, one a frame or so, as a quick flick through a long list. */
async function wheel(page: Page, steps: number): Promise<void> {
  for (let step = 0; step < steps; step += 1) {
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(16);
  }
}

/**
 * The baseline: the same wheel steps over a plain page of the same height, in
 * the same browser under the same throttling. What this machine's Chromium
 * costs by itself; the chatroom's own cost is what comes on top.
 */
async function baselineScroll(page: Page, height: number, steps: number): Promise<LongTasks> {
  await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><div style="height:${height}px;background:linear-gradient(#fff,#ccc)"></div>`);
  await throttle(page);
  await startLongTasks(page);
  await page.mouse.move(195, 400);
  await wheel(page, steps);
  return takeLongTasks(page);
}

/**
 * The users listed: the list renders only the tiles on and near the screen, and says how many it holds
 * (a build from before that rendered every tile: their number).
 */
const listedCount = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-screen="chatroom"] [data-test="tiles"]');
    return Number(list?.getAttribute('data-count') ?? list?.querySelectorAll('[data-test="tile"]').length ?? 0);
  });

async function main(): Promise<void> {
  const service = await startTestService();
  const browser = await launchChromium();
  try {
    for (let i = 0; i < USERS; i += 1) {
      await seedUser(service.ctx, {
        name: `Guest${i} Person`,
        age: String(21 + (i % 40)),
        gender: 'male',
        orientation: 'mf',
        ...ROOM,
        latitude: SANTA_MONICA.latitude + (i % 50) * 0.0002,
        longitude: SANTA_MONICA.longitude + Math.floor(i / 50) * 0.0002,
        ...(i % 4 === 0 ? { isAvailable: true, timestampAvailable: new Date().toISOString() } : {}),
      },
      // Seen a second apart: pages are bounded by (weight, time seen), so ties across a whole page cannot stall them.
      Date.now() - i * 1000);
    }
    // Asked about availability and push alerts before, so the chatroom opens without a question.
    const answered = { isAvailable: false, isPushAvailable: false };
    const viewer = await connectUserWith(service.baseUrl, answered, { name: 'Vera Viewer', gender: 'female', interested_in: ['male'] });
    const session = { ...viewer.record, userId: viewer.userId, session: viewer.session };
    const { context, page } = await newPhone(browser, { session, geolocation: SANTA_MONICA });
    await context.clock.install({ time: HAPPY_HOUR });
    await page.goto(`${service.baseUrl}/app/`);
    await page.waitForURL('**/app/chat');
    await page.locator('[data-test="romance"]').click({ timeout: 10_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: 'test-results/bench-lobby.png' });
      throw error;
    });
    await page.waitForURL('**/app/chat/romance/bar/happy%20hour');
    await page.locator('[data-screen="chatroom"] [data-test="tile"]').first().waitFor();
    await throttle(page);
    await startLongTasks(page);

    // Phase 1: page everyone in by scrolling to the end until no further page is offered.
    const started = Date.now();
    const content = page.locator('[data-screen="chatroom"] ion-content');
    for (;;) {
      const before = await listedCount(page);
      const more = await page.locator('[data-screen="chatroom"] [data-test="more"]').count();
      if (more === 0) break;
      await content.evaluate((element) => (element as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await page.waitForFunction(
        (count) => {
          const list = document.querySelector('[data-screen="chatroom"] [data-test="tiles"]');
          const listed = Number(list?.getAttribute('data-count') ?? list?.querySelectorAll('[data-test="tile"]').length ?? 0);
          return listed > count || !document.querySelector('[data-test="more"]');
        },
        before,
        { timeout: 15_000 },
      );
    }
    const pagingMs = Date.now() - started;
    const listed = await listedCount(page);
    const pagingTasks = await takeLongTasks(page);

    // Phase 2: scroll the whole list back to the top and down again with the wheel.
    const box = await content.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const height = await content.evaluate(async (element) => {
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return scroller.scrollHeight;
    });
    const steps = Math.ceil(height / 500);
    await wheel(page, steps);
    const scrolledTo = await content.evaluate(async (element) => {
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      return Math.round(scroller.scrollTop + scroller.clientHeight);
    });
    const scrollTasks = await takeLongTasks(page);

    // The observer itself: a deliberate busy task of well over 50 ms must show up, or no figure above means anything.
    // (A task the page runs itself: what the test driver evaluates directly is not reported.)
    await page.evaluate(() => {
      setTimeout(() => {
        let x = 0;
        for (let i = 0; i < 1e8; i += 1) x += i % 7;
        document.body.dataset.busy = String(x);
      }, 0);
    });
    await page.waitForFunction(() => document.body.dataset.busy !== undefined, undefined, { timeout: 60_000 });
    const calibration = await takeLongTasks(page);
    if (calibration.count === 0 || calibration.maxMs <= 50) {
      throw new Error(`the long-task observer missed a deliberate busy task (seen as ${calibration.count} long task of ${calibration.maxMs} ms)`);
    }

    // Phase 3: back at the top, where newcomers come in, one arrives over the channel; count the tiles created and the tiles changed.
    await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await takeLongTasks(page);
    await page.evaluate(() => {
      const list = document.querySelector('[data-screen="chatroom"] [data-test="tiles"]');
      const win = window as unknown as { __tiles: { added: number; changed: Set<Element> } };
      win.__tiles = { added: 0, changed: new Set() };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.target === list) {
            for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('li.tile')) win.__tiles.added += 1;
            continue;
          }
          const tile = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest('li.tile');
          if (tile) win.__tiles.changed.add(tile);
        }
      }).observe(list as Node, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const newcomer = await connectUserWith(
      service.baseUrl,
      { ...ROOM, ...SANTA_MONICA, orientation: 'mf', age: '33' },
      { name: 'Nico Newcomer', gender: 'male', interested_in: ['female'] },
    );
    const socket = io(service.baseUrl, { forceNew: true, transports: ['websocket'] });
    socket.on('event:connect:init', () => {
      const record = { ...newcomer.record, userId: newcomer.userId, session: newcomer.session, ...ROOM, ...SANTA_MONICA };
      socket.emit('event:connect:user', JSON.stringify(record), () => undefined);
    });
    const arrived = Date.now();
    await page.locator('[data-screen="chatroom"] [data-test="tile"]', { hasText: 'Nico' }).waitFor({ state: 'attached', timeout: 10_000 });
    const arrivalMs = Date.now() - arrived;
    await page.waitForTimeout(300);
    const tiles = await page.evaluate(() => {
      const win = window as unknown as { __tiles: { added: number; changed: Set<Element> } };
      return { added: win.__tiles.added, changedOthers: [...win.__tiles.changed].filter((tile) => !tile.textContent?.includes('Nico')).length };
    });
    const liveTasks = await takeLongTasks(page);
    socket.disconnect();
    const baseline = await baselineScroll(await context.newPage(), height, steps);

    console.log(`users listed: ${listed} of ${USERS}, paged in ${pagingMs} ms (CPU slowdown ${CPU_SLOWDOWN}x)`);
    console.log('| phase | long tasks over 50 ms | longest (ms) |');
    console.log('|---|---|---|');
    console.log(`| paging in ${listed} users | ${pagingTasks.count} | ${pagingTasks.maxMs} |`);
    console.log(`| scrolling ${steps} wheel steps over ${height} px (reached ${scrolledTo} px) | ${scrollTasks.count} | ${scrollTasks.maxMs} |`);
    console.log(`| baseline: the same wheel steps over a plain page of ${height} px | ${baseline.count} | ${baseline.maxMs} |`);
    console.log(`| live newcomer (shown ${arrivalMs} ms after the handshake) | ${liveTasks.count} | ${liveTasks.maxMs} |`);
    console.log(`live newcomer: ${tiles.added} tile created, ${tiles.changedOthers} other tiles changed in the DOM`);
    console.log(`observer check: a deliberate busy task was seen as ${calibration.count} long task of ${calibration.maxMs} ms`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

await main();
