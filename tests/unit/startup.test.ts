/*
 * Runs start-up on a fake platform and checks where it navigates, what it sends and what stays in
 * storage. A case stores a session and sets the server's reply before the call where it needs
 * them, because start-up looks for both as it runs. Navigation is read from the recorded moves
 * after the fake clock has passed the 100 ms delay. With a stored session the lobby is shown
 * first, and the outcome of the restore request decides whether it stays or sign-in replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUp } from '../../src/app/startup';
import { createTestContext, storeSession, type TestContext } from './app-context';
import { logged, settle } from './fake-platform';

/**
 * Also lets work finish that start-up leaves running without awaiting it. The fake clock does not
 * reach the 100 ms here, so a test that looks at the moves has to advance it.
 */
async function runStartUp(ctx: TestContext): Promise<void> {
  await startUp(ctx);
  await settle();
}

describe('start-up', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('with no stored session goes to sign-in 100 ms later and sends nothing', async () => {
    const ctx = createTestContext();
    await runStartUp(ctx);
    expect(logged(ctx.platform, 'no userModel')).toBe(true);
    // Stepping 99 ms and then 1 ms pins the delay from both sides: nothing has moved at 99, and
    // sign-in is there at exactly 100.
    vi.advanceTimersByTime(99);
    expect(ctx.platform.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.moves).toEqual([{ location: { state: 'home' }, root: true }]);
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
    expect(ctx.platform.events).toEqual([{ category: 'session', action: 'appLaunch', label: undefined, value: undefined }]);
  });

  it('initialises the OAuth client with the web redirect address and the default scope', async () => {
    const ctx = createTestContext();
    await runStartUp(ctx);
    expect(ctx.platform.oauthSettings).toEqual({
      clientId: ctx.config.oauth.facebookKey,
      proxyUrl: 'http://localhost:8100/api/oauthproxy',
      scope: 'public_profile,email,user_birthday,user_relationship_details,user_work_history',
      redirectUrl: 'http://localhost:8100/app/',
    });
  });

  // The reply code 'e' is the rejection. Both moves are root moves, so going to sign-in leaves no
  // lobby behind to go back to, and the session is gone from storage as well as from the user
  // service.
  it('a rejected session is removed and sign-in replaces the lobby shown meanwhile', async () => {
    const ctx = createTestContext();
    storeSession(ctx);
    ctx.platform.fakeHttp.reply('/user/get/', { r: 'e' });
    await runStartUp(ctx);
    const request = ctx.platform.fakeHttp.requests[0];
    expect(request.url).toBe('http://localhost:8100/api/json/user/get/u1/s1');
    expect(request.body).toEqual({ userId: 'u1', session: 's1' });
    expect(ctx.platform.persistentStore.getItem('session')).toBeNull();
    expect(ctx.services.user.current).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(ctx.platform.moves).toEqual([
      { location: { state: 'chat' }, root: true },
      { location: { state: 'home' }, root: true },
    ]);
  });

  // Success, an empty object and an unknown code are all treated alike: anything here but an 'e'
  // reply keeps the user signed in and leaves the lobby as the single move.
  it.each([[{ r: 's', data: {} }], [{}], [{ r: 'x' }]])('a reply %o opens the lobby as root and starts push once', async (reply) => {
    const ctx = createTestContext();
    storeSession(ctx);
    ctx.platform.fakeHttp.reply('/user/get/', reply);
    // The spy has to be in place before start-up runs, or the one call it counts would already be
    // over.
    const init = vi.spyOn(ctx.services.push, 'init');
    await runStartUp(ctx);
    vi.advanceTimersByTime(100);
    expect(ctx.platform.moves).toEqual([{ location: { state: 'chat' }, root: true }]);
    expect(ctx.globals._isInitPush).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('offline: sign-in replaces the lobby shown meanwhile and the stored session stays', async () => {
    const ctx = createTestContext();
    storeSession(ctx);
    // A request that fails is not a rejection by the server. Sign-in is shown in both cases, but
    // here the stored session and the user survive, so a later start can try again.
    ctx.platform.fakeHttp.failWith('/user/get/');
    await runStartUp(ctx);
    vi.advanceTimersByTime(100);
    expect(ctx.platform.moves).toEqual([
      { location: { state: 'chat' }, root: true },
      { location: { state: 'home' }, root: true },
    ]);
    expect(ctx.platform.persistentStore.getItem('session')).not.toBeNull();
    expect(ctx.services.user.getLoggedInUser()?.userId).toBe('u1');
  });

  it('the analytics launch event goes out before the restore reply arrives', async () => {
    const ctx = createTestContext();
    storeSession(ctx);
    // Held replies keep the restore request open, so the event seen below cannot depend on its
    // answer. The flush has to come before the await, which would otherwise wait for a reply that
    // is still held.
    ctx.platform.fakeHttp.hold();
    const restoring = startUp(ctx);
    expect(ctx.platform.events.map((e) => e.action)).toEqual(['appLaunch']);
    ctx.platform.fakeHttp.flush();
    await restoring;
  });

  it('each resume logs, names a waiting link and emits checkMeet without consuming the link', async () => {
    const ctx = createTestContext();
    await runStartUp(ctx);
    const checks = vi.fn();
    ctx.bus.on('checkMeet', checks);
    // Set after start-up has finished, so it is the resume that meets the link. The last check
    // shows the link still in place for whoever handles checkMeet.
    ctx.globals._urlScheme = 'tarvo://like?meetId=m1';
    ctx.platform.device.fireResume();
    expect(logged(ctx.platform, 'app resume')).toBe(true);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(ctx.globals._urlScheme).toBe('tarvo://like?meetId=m1');
  });
});
