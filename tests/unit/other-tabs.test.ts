/*
 * Plays two tabs that share one store and checks how this tab follows the other's changes to the
 * `session` key. Each test signs in, starts `followOtherTabs`, then lets `otherTabWrites` change
 * the store and notify the listeners. Timers are faked so the tests can step past the delay before
 * a move is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followOtherTabs } from '../../src/app/other-tabs';
import { signedInContext, type TestContext } from './app-context';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Another tab writes the stored session (null: signs out), and this tab hears of it. */
function otherTabWrites(ctx: TestContext, record: Record<string, unknown> | null): void {
  const store = ctx.platform.persistentStore;
  if (record) store.setItem('session', JSON.stringify(record));
  else store.removeItem('session');
  // Listeners get the key without the value, so the store must already hold the new record when
  // they run.
  for (const listener of ctx.platform.otherTabListeners) listener('session');
}

describe('two tabs of the app', () => {
  it('a sign-out in the other tab signs this one out: to the sign-in screen, and no edit writes the session back', async () => {
    const ctx = signedInContext({ userId: 'u1', session: 's1', name: 'Ana' });
    followOtherTabs(ctx);
    ctx.platform.navigation.go({ state: 'chat' });
    ctx.globals._isInitPush = true;
    otherTabWrites(ctx, null);
    expect(ctx.services.user.current).toBeUndefined();
    expect(ctx.globals._isInitPush).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.platform.moves.at(-1)).toEqual({ location: { state: 'home', params: undefined }, root: true });

    // An edit that lands after the sign-out would otherwise store the record again and revive the
    // session.
    ctx.services.user.update({ bio: 'late edit' });
    expect(ctx.platform.persistentStore.getItem('session')).toBeNull();
    expect(ctx.platform.fakeHttp.sent('/user/update/')).toHaveLength(0);
  });

  it('takes over a changed record of the same user; a different user opens the lobby as root', async () => {
    const ctx = signedInContext({ userId: 'u1', session: 's1', name: 'Ana' });
    followOtherTabs(ctx);
    ctx.platform.navigation.go({ state: 'chat' });
    otherTabWrites(ctx, { userId: 'u1', session: 's1', name: 'Ana', work: 'Baker' });
    expect(ctx.services.user.current?.work).toBe('Baker');
    await vi.advanceTimersByTimeAsync(500);
    // The one move is the test's own `go` above: a changed record of the same user does not
    // navigate.
    expect(ctx.platform.moves).toHaveLength(1);

    // A new `userId` is what makes this a change of user.
    otherTabWrites(ctx, { userId: 'u2', session: 's2', name: 'Bia' });
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.platform.moves.at(-1)).toEqual({ location: { state: 'chat', params: undefined }, root: true });
    // Changes of other keys are not the session's.
    for (const listener of ctx.platform.otherTabListeners) listener('instagramUser');
    expect(ctx.services.user.current?.userId).toBe('u2');
  });
});
