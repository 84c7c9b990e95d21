/*
 * Drives HomeController through its sign-in flow against a scripted platform: a fixed OAuth
 * result, canned Graph replies and a canned connect reply. A typical test builds a context,
 * constructs the controller, taps with signIn('f') and advances fake timers, because the start of
 * the log-in and the move to the lobby each sit behind a 100 ms delay. Outcomes are read from
 * home.state and from what the platform recorded: log-ins, moves and HTTP requests. The clock
 * moves only when a test moves it, so a check between two steps sees exactly the state at that
 * instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '../../src/screens/HomeController';
import { createTestContext, storeSession, type TestContext } from './app-context';

/** A context as start-up leaves it, with Graph and connect answers for a signed-in Facebook user. */
function signInContext(
  profile: Record<string, unknown> = { id: 'fb1', name: 'Maya Chen', age_range: { min: 21 } },
  connect: { body: unknown; status?: number } = { body: { r: 's', data: { userId: 'u9', session: 's9' } } },
): TestContext {
  const ctx = createTestContext();
  ctx.services.localStorage.init(true);
  ctx.platform.oauthResult = { authorization: { access_token: 't' } };
  // The album pattern matches the end of the URL, so the list is empty whichever profile id a test
  // passes in.
  ctx.platform.fakeGraph.reply('http://localhost:8100/graph/me', profile).reply(/albums$/, { data: [] });
  ctx.platform.fakeHttp.reply('/user/connect/', connect.body, { status: connect.status });
  return ctx;
}

/** Runs the timer that starts the log-in and waits for the sign-in to finish. */
async function runSignIn(home: HomeController): Promise<void> {
  // The fake clock does not run by itself, so the timer is fired before the await. Reading
  // signingIn only afterwards picks up the promise that is there once the timer has run.
  vi.advanceTimersByTime(100);
  await home.signingIn;
}

describe('HomeController', () => {
  // void drops the value useFakeTimers returns, since Vitest gives meaning to what a beforeEach
  // hook returns: a function would be run as its clean-up.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['without a stored session', false, { text: 'Join with Facebook', joining: false, joined: false }],
    ['with a stored session', true, { text: 'Welcome to TARVO...', joining: false, joined: true }],
  ])('starts %s as %o and resets the push flag', (_case, stored, state) => {
    const ctx = signInContext();
    if (stored) storeSession(ctx);
    // Set to true first, so that false after construction can only come from the constructor.
    ctx.globals._isInitPush = true;
    const home = new HomeController(ctx);
    expect({ ...home.state }).toEqual(state);
    expect(ctx.globals._isInitPush).toBe(false);
  });

  it('shows "Joining..." at once and starts the log-in 100 ms later', async () => {
    const ctx = signInContext();
    const home = new HomeController(ctx);
    home.signIn('f');
    expect(home.state).toMatchObject({ text: 'Joining...', joining: true });
    // One millisecond short of the delay. runSignIn then moves the clock on to 199 ms, which
    // passes the timer at 100 ms.
    vi.advanceTimersByTime(99);
    expect(ctx.platform.oauthLogins).toEqual([]);
    await runSignIn(home);
    expect(ctx.platform.oauthLogins).toHaveLength(1);
  });

  it('greets the user after a sign-in and opens the lobby 100 ms later', async () => {
    const ctx = signInContext();
    const home = new HomeController(ctx);
    home.signIn('f');
    await runSignIn(home);
    expect({ ...home.state }).toEqual({ text: 'Welcome to TARVO...', joining: false, joined: true });
    // Awaiting the sign-in does not move the clock, so the timer for the lobby is still waiting
    // here.
    expect(ctx.platform.moves).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(ctx.platform.moves).toEqual([{ location: { state: 'chat' }, root: false }]);
    // The sign-in stored a session: a further tap goes straight to the lobby, once.
    home.signIn('f');
    vi.advanceTimersByTime(100);
    expect(ctx.platform.oauthLogins).toHaveLength(1);
  });

  it('starts one sign-in however fast the taps come', async () => {
    const ctx = signInContext();
    const home = new HomeController(ctx);
    home.signIn('f');
    home.signIn('f');
    // Two taps fall at 0 ms and one at 50 ms. runSignIn then takes the clock to 150 ms, enough for
    // the first tap's timer and also for one restarted by the second tap.
    vi.advanceTimersByTime(50);
    home.signIn('f');
    await runSignIn(home);
    home.signIn('f');
    // The fourth tap comes while the move to the lobby is still due. 500 ms gives a duplicate
    // log-in or move time to show itself.
    vi.advanceTimersByTime(500);
    expect(ctx.platform.oauthLogins).toHaveLength(1);
    expect(ctx.platform.fakeHttp.sent('/user/connect/')).toHaveLength(1);
    expect(ctx.platform.moves).toHaveLength(1);
  });

  it('tells a user under 21 "TARVO is for age 21+" and lets them try again', async () => {
    const ctx = signInContext({ id: 'fb2', name: 'Leo Park', age_range: { min: 18, max: 20 } });
    const home = new HomeController(ctx);
    home.signIn('f');
    await runSignIn(home);
    expect({ ...home.state }).toEqual({ text: 'TARVO is for age 21+', joining: false, joined: false });
    // Graph is answered by fakeGraph, so an empty list here means that the connect route was not
    // called for a user whose range ends at 20.
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
    home.signIn('f');
    expect(home.state.text).toBe('Joining...');
    await runSignIn(home);
    expect(ctx.platform.oauthLogins).toHaveLength(2);
    expect(ctx.platform.moves).toEqual([]);
  });

  it.each([
    [{ error: { code: 'cancelled' } }, 'cancelled'],
    [{ error: { code: 'access_denied' } }, 'error logging to facebook .'],
  ])('shows any other failure as it is: %o → "%s"', async (result, text) => {
    const ctx = signInContext();
    // Replaces the successful result that signInContext put there, before the controller can ask
    // for a log-in.
    ctx.platform.oauthResult = result;
    const home = new HomeController(ctx);
    home.signIn('f');
    await runSignIn(home);
    expect({ ...home.state }).toEqual({ text, joining: false, joined: false });
  });

  it('shows the reply body of a refused connect', async () => {
    // undefined selects the default profile, so the sign-in passes the age check and reaches
    // connect. The body is a string, and the screen shows it character for character.
    const ctx = signInContext(undefined, { body: '{"r":"e","error":"down"}', status: 503 });
    const home = new HomeController(ctx);
    home.signIn('f');
    await runSignIn(home);
    expect({ ...home.state }).toEqual({ text: '{"r":"e","error":"down"}', joining: false, joined: false });
  });

  it('with a stored session opens the lobby on the first tap and asks nothing of Facebook or the service', () => {
    const ctx = signInContext();
    storeSession(ctx);
    const home = new HomeController(ctx);
    home.signIn('f');
    home.signIn('f');
    // Both taps fall at 0 ms. Nothing has moved at 99 ms, and the single move at 100 ms shows that
    // the second tap added none.
    vi.advanceTimersByTime(99);
    expect(ctx.platform.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.moves).toEqual([{ location: { state: 'chat' }, root: false }]);
    expect(ctx.platform.oauthLogins).toEqual([]);
    expect(ctx.platform.oauthLogouts).toEqual([]);
    expect(ctx.platform.fakeHttp.requests).toEqual([]);
  });

  it('opens the terms and the privacy policy in the "tarvo" window', () => {
    const ctx = signInContext();
    const home = new HomeController(ctx);
    home.openTerms();
    home.openPrivacy();
    expect(ctx.platform.opened).toEqual([
      { url: 'http://localhost:8100/terms/', target: 'tarvo' },
      { url: 'http://localhost:8100/privacy/', target: 'tarvo' },
    ]);
  });

  it('left before the log-in timer fires, starts nothing and holds nothing', async () => {
    const ctx = signInContext();
    const home = new HomeController(ctx);
    home.signIn('f');
    home.destroy();
    expect(home.disposables.size).toBe(0);
    // Advances past the 100 ms mark, so a timer that outlived destroy would log in and fail the
    // check below.
    await runSignIn(home);
    expect(ctx.platform.oauthLogins).toEqual([]);
  });

  it('finishes a sign-in that came back from a full-page redirect without a tap', async () => {
    const ctx = signInContext();
    // A pending provider makes the constructor itself begin the sign-in, which is why no signIn
    // call follows.
    ctx.platform.oauthPending = 'facebook';
    const home = new HomeController(ctx);
    expect(home.state.text).toBe('Joining...');
    await runSignIn(home);
    expect(ctx.platform.oauthLogins).toHaveLength(1);
    expect(home.state.joined).toBe(true);
  });
});
