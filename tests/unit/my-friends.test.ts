/*
 * Drives the drawer's "My Friends" entry through a lobby running on a fake platform and a fake
 * clock. Selecting it has three outcomes: entering the `myfriends` chatroom with the lobby's
 * current activity, the not-time notice, or a text saying why nothing was entered. Each test reads
 * them from the navigation moves, the user updates sent and the modals or notices shown.
 * Navigation follows on a timer, so the clock must be advanced before moves are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_TIME_TEMPLATE } from '../../src/screens/ChatController';
import { DRAWER_ENTRIES } from '../../src/screens/shared/drawer';
import { MY_FRIENDS_NOT_LOCATED_TEXT, MY_FRIENDS_NOT_SERVED_TEXT } from '../../src/screens/shared/my-friends';
import type { TestContext } from './app-context';
import { flush, lobbyContext, openLobby, openLocatedLobby, TUESDAY } from './lobby-harness';

/**
 * Flattens each move to its location plus the `root` flag, so that one `toEqual` covers state,
 * parameters and stack handling.
 */
const moves = (ctx: TestContext) => ctx.platform.moves.map((move) => ({ ...move.location, root: move.root }));
/**
 * Keeps only the user updates that carry a chatroom, so other updates sent to the same address do
 * not disturb the count.
 */
const chatroomUpdates = (ctx: TestContext) =>
  ctx.platform.fakeHttp.sent('/user/update/').map((request) => request.body as { chatroom?: string }).filter((body) => body.chatroom);

beforeEach(() => {
  // 17 lies within the hours of the activity the lobby picks, happy hour; the not-time test below
  // moves the clock to 11, outside them.
  vi.useFakeTimers({ now: TUESDAY(17) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"My Friends" in the drawer', () => {
  it('stands above Safety and Sign Out', () => {
    expect(DRAWER_ENTRIES.slice(-3).map((entry) => entry.text)).toEqual(['My Friends', 'Safety', 'Sign Out']);
  });

  it('from the lobby enters "myfriends" with the activity chosen there, as the chatroom buttons do, and closes the drawer', async () => {
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    lobby.drawer.open();
    lobby.drawer.select('myFriends');
    // A double tap: the second select must not enter again, so exactly one update and one move are
    // expected.
    lobby.drawer.select('myFriends');
    expect(chatroomUpdates(ctx)).toEqual([{ chatroom: 'myfriends', category: 'bar', activity: 'happy hour' }]);
    expect(ctx.platform.events).toContainEqual({ category: 'chatroom', action: 'myfriends', label: undefined, value: undefined });
    // The update is sent at once, but the move is read only after 300 ms of fake time have let
    // pending timers run.
    await vi.advanceTimersByTimeAsync(300);
    expect(moves(ctx)).toEqual([{ state: 'chat/chatroom', params: { chatroom: 'myfriends', category: 'bar', activity: 'happy hour' }, root: false }]);
    expect(lobby.state.isDrawerOpen).toBe(false);
    lobby.destroy();
  });

  it('outside the activity\'s hours shows the not-time notice instead', async () => {
    vi.setSystemTime(TUESDAY(11));
    const ctx = lobbyContext();
    const lobby = await openLocatedLobby(ctx);
    lobby.drawer.select('myFriends');
    await flush();
    expect(ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(1);
    // A full second is well past the 300 ms that suffice for entering, so a delayed move would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(moves(ctx)).toEqual([]);
    expect(chatroomUpdates(ctx)).toEqual([]);
    lobby.destroy();
  });

  it.each([
    ['before the lobby has a position', { status: {} }, false, MY_FRIENDS_NOT_LOCATED_TEXT],
    ['in an area not served yet', { status: { isRestrictGeo: true }, config: { isRestrictGeo: true } }, true, MY_FRIENDS_NOT_SERVED_TEXT],
  ])('%s says why and enters nothing', async (_case, options, isLocated, notice) => {
    const ctx = lobbyContext(options);
    // Only the second case gets a position. Without one the refusal is about location; with one,
    // in a restricted area, it is about service.
    const lobby = isLocated ? await openLocatedLobby(ctx) : await openLobby(ctx);
    await flush();
    lobby.drawer.select('myFriends');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.noticesShown).toEqual([notice]);
    expect(moves(ctx)).toEqual([]);
    // The refusal replaces the not-time modal and does not come on top of it.
    expect(ctx.platform.fakeModals.openOf(NOT_TIME_TEMPLATE)).toHaveLength(0);
    lobby.destroy();
  });
});
