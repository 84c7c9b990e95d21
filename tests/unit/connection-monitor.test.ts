/*
 * Drives ConnectionMonitor with a probe the test can switch between failing and answering, then
 * repeats the story through a whole signed-in context. The first test reports missing answers by
 * hand and measures the gaps between probe calls under fake timers. The second lets a failing
 * request raise the notice and a later answered one clear it. Both watch the platform's list of
 * lasting notices and the restored callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor, OFFLINE_NOTICE_TEXT } from '../../src/services/ConnectionMonitor';
import { createFakePlatform } from './fake-platform';
import { signedInContext } from './app-context';
import { flush } from './lobby-harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function monitor(probe: () => Promise<unknown>) {
  const platform = createFakePlatform();
  const connection = new ConnectionMonitor({ notices: platform.notices, logger: platform.logger, probe });
  return { platform, connection };
}

describe('the service out of reach', () => {
  it('one lasting notice from the first request without an answer; tries again at 2, 4, 8, 15, 15 s; the first answer removes it and tells the screen', async () => {
    const tries: number[] = [];
    let isUp = false;
    const { platform, connection } = monitor(() => {
      tries.push(Date.now());
      return isUp ? Promise.resolve() : Promise.reject(new Error('no answer'));
    });
    const restored = vi.fn();
    connection.onRestored(restored);
    const start = Date.now();
    connection.reportNoAnswer();
    // A second report while already offline must change nothing: a second notice would break the
    // list below, and a second retry schedule would show up as extra tries.
    connection.reportNoAnswer();
    expect(platform.lastingNotices).toEqual([{ message: OFFLINE_NOTICE_TEXT }]);
    expect(connection.isOffline).toBe(true);
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 15000 + 15000);
    // Each try is measured from the one before it, the first from the start. Tries at 2, 6, 14, 29
    // and 44 s give gaps of 2, 4, 8, 15 and 15 s.
    expect(tries.map((at, i) => at - (tries[i - 1] ?? start))).toEqual([2000, 4000, 8000, 15000, 15000]);
    isUp = true;
    await vi.advanceTimersByTimeAsync(15000);
    expect(platform.lastingNotices).toEqual([]);
    expect(restored).toHaveBeenCalledOnce();
    expect(connection.isOffline).toBe(false);
    // No more tries once it answers.
    await vi.advanceTimersByTimeAsync(60000);
    // Five refused tries plus the one that was answered.
    expect(tries).toHaveLength(6);
  });

  it('the requests report it: the sign-in fails with "Cannot reach TARVO", and the next answer ends it; the lobby locates again', async () => {
    const ctx = signedInContext({ userId: 'u1', session: 's1' });
    const http = ctx.platform.fakeHttp;
    http.failWith('/user/get/', { once: true });
    await expect(ctx.services.user.getSelf()).rejects.toThrow('Cannot reach TARVO');
    expect(ctx.platform.lastingNotices).toHaveLength(1);
    const relocated = vi.fn();
    ctx.services.connection.onRestored(relocated);
    http.reply('/user/get/', { r: 's', data: { userId: 'u1' } });
    await ctx.services.user.getSelf();
    await flush();
    expect(ctx.platform.lastingNotices).toHaveLength(0);
    expect(relocated).toHaveBeenCalledOnce();
  });
});
