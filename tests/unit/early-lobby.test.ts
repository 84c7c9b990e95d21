/*
 * Covers the time in which the lobby is already on screen while start-up still waits for the
 * service to accept the stored session. The helper holds the HTTP answers, begins start-up and
 * builds the lobby, and each test then decides how the check ends. Requests, position queries,
 * push registrations, recorded views and router moves are counted to prove that the early lobby
 * stays quiet until acceptance, and for good if the session is refused or unanswered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUp } from '../../src/app/startup';
import { ChatController } from '../../src/screens/ChatController';
import type { TestContext } from './app-context';
import { settle } from './fake-platform';
import { flush, lobbyContext, MONDAY, SANTA_MONICA } from './lobby-harness';

const LINK = 'tarvo://like?meetId=m1&chatroom=romance';

/** Start-up with its session check held, and the lobby it shows built meanwhile, as the router builds it. */
async function lobbyDuringCheck(
  answer: (ctx: TestContext) => void = () => undefined,
): Promise<{ ctx: TestContext; lobby: ChatController; restoring: Promise<void> }> {
  const ctx = lobbyContext();
  // A test's own answer has to be in place before start-up sends its check.
  answer(ctx);
  // From here requests are recorded but stay unanswered until the test calls flush.
  ctx.platform.fakeHttp.hold();
  const restoring = startUp(ctx);
  // Lets start-up reach its move to the lobby, so that the controller is built after the move,
  // while the check is still pending.
  await vi.advanceTimersByTimeAsync(100);
  const lobby = new ChatController(ctx);
  return { ctx, lobby, restoring };
}

/** Everything a user or the app can do to the early lobby that would reach the service. */
function pokeEverything(ctx: TestContext, lobby: ChatController): void {
  // The link is set first, so the ready and resume events that follow would find it waiting.
  ctx.globals._urlScheme = LINK;
  ctx.platform.device.fireReady();
  ctx.platform.device.fireResume();
  ctx.bus.emit('checkMeet');
  lobby.setGeoLocation();
  lobby.tapPhoto();
  lobby.drawer.open();
  for (const entry of ['profile', 'notifications', 'pushAlerts', 'signOut'] as const) lobby.drawer.select(entry);
}

/**
 * Reduces a URL to its endpoint: the path /api/json/user/get/ splits into an empty piece, api,
 * json, user and get, and pieces 3 and 4 give "user/get".
 */
const routes = (ctx: TestContext) => ctx.platform.fakeHttp.requests.map((request) => new URL(request.url).pathname.split('/').slice(3, 5).join('/'));

describe('the lobby shown while start-up checks the session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(MONDAY(17));
  });
  afterEach(() => void vi.useRealTimers());

  it('goes up at once from the stored session and sends nothing, starts no push, records no view and leaves a link alone', async () => {
    const { ctx, lobby } = await lobbyDuringCheck();
    expect(ctx.platform.moves).toEqual([{ location: { state: 'chat' }, root: true }]);
    expect(lobby.state.userModel).toMatchObject({ userId: 'u1', name: 'Ana Lima', activity: 'happy hour' });
    expect(lobby.getUrlPhotoSelf(180)).toBe('https://example.test/ana.jpg');
    pokeEverything(ctx, lobby);
    await settle();
    // The single request is the held session check itself; none of the pokes added another.
    expect(routes(ctx)).toEqual(['user/get']);
    expect(ctx.platform.fakeGeolocation.requests).toEqual([]);
    expect(ctx.services.push.registrations).toBe(0);
    expect(ctx.platform.views).toEqual([]);
    // Still only the move to the lobby: neither the drawer entries nor the link led anywhere.
    expect(ctx.platform.moves).toHaveLength(1);
    expect(ctx.globals._urlScheme).toBe(LINK);
    lobby.destroy();
  });

  it('once the session is accepted starts as it always did: refresh, position, push once, "/main", then the link', async () => {
    const { ctx, lobby, restoring } = await lobbyDuringCheck();
    // The link arrives during the check and must survive until the lobby has started.
    ctx.globals._urlScheme = LINK;
    ctx.platform.fakeHttp.reply('/meet/get/', { r: 's', data: { meetId: 'm1', chatroom: 'romance' } });
    ctx.platform.fakeHttp.flush();
    await restoring;
    expect(ctx.globals._isInitPush).toBe(true);
    expect(ctx.services.push.registrations).toBe(1);
    expect(ctx.platform.views).toEqual(['/main']);
    // The first is the check, the second the lobby's own refresh after acceptance.
    expect(routes(ctx)).toEqual(['user/get', 'user/get']);
    ctx.platform.fakeGeolocation.deliver(SANTA_MONICA.latitude, SANTA_MONICA.longitude);
    await flush();
    expect(ctx.platform.fakeHttp.sent('/meet/get/').map((request) => request.body)).toEqual([{ meetId: 'm1', chatroom: 'romance' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.platform.moves.at(-1)?.location).toMatchObject({ state: 'chat/chatroom', params: { chatroom: 'romance' } });
    ctx.platform.device.fireReady();
    // Push was registered when the lobby started, so a later ready event must not register it
    // again.
    expect(ctx.services.push.registrations).toBe(1);
    lobby.setGeoLocation();
    expect(ctx.platform.fakeGeolocation.requests).toHaveLength(1);
    lobby.destroy();
  });

  // The last column is the user id left in the stored session: a refusal clears it, whereas a
  // missing answer says nothing about the session and leaves it stored.
  it.each([
    ['refused', (ctx: TestContext) => ctx.platform.fakeHttp.reply('/user/get/', { r: 'e' }), null],
    ['unanswered', (ctx: TestContext) => ctx.platform.fakeHttp.failWith('/user/get/'), 'u1'],
  ] as const)('a session the service %s leads to sign-in, and the lobby shown meanwhile never starts', async (_name, answer, storedId) => {
    const { ctx, lobby, restoring } = await lobbyDuringCheck(answer);
    ctx.platform.fakeHttp.flush();
    await restoring;
    await vi.advanceTimersByTimeAsync(100);
    expect(ctx.platform.moves.map((move) => [move.location.state, move.root])).toEqual([
      ['chat', true],
      ['home', true],
    ]);
    // The check is over by now, so this proves that the abandoned lobby stays silent afterwards
    // too, not just while waiting.
    pokeEverything(ctx, lobby);
    await flush();
    expect(routes(ctx)).toEqual(['user/get']);
    expect(ctx.platform.fakeGeolocation.requests).toEqual([]);
    expect(ctx.services.push.registrations).toBe(0);
    expect(ctx.platform.views).toEqual([]);
    expect(ctx.services.user.getLoggedInUser()?.userId ?? null).toBe(storedId);
    lobby.destroy();
  });

  it('a lobby built after the check, or left before it ends, follows the check no further', async () => {
    const { ctx, lobby, restoring } = await lobbyDuringCheck();
    // Destroyed before the answers are released, so the acceptance finds no lobby to start and
    // only the check's request is ever sent.
    lobby.destroy();
    ctx.platform.fakeHttp.flush();
    await restoring;
    expect(routes(ctx)).toEqual(['user/get']);
    expect(ctx.platform.views).toEqual([]);
    // Built after the check, it starts in the task after the one that built it.
    const later = new ChatController(ctx);
    expect(ctx.platform.views).toEqual([]);
    // Advancing by 0 ms runs the timer that is already due, which is enough for the start.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.views).toEqual(['/main']);
    expect(ctx.platform.fakeGeolocation.requests).toHaveLength(1);
    later.destroy();
  });
});
