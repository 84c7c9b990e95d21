/*
 * Runs the web OAuth client against a scripted browser to check the popup sign-in, the full-page
 * fallback and what happens at the redirect address. A test builds a `FakeBrowser`, lets `started`
 * create and initialize the client, and uses `openDialog` to reach the point where the dialog is
 * open and its `state` is known. It then queues responses in `answers` and delivers a message,
 * moves the popup or closes it, and awaits the login result. Responses are queued before the event
 * that triggers a fetch, because the fake fetch throws when its queue is empty.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthClientPort } from '../../src/platform/ports';
import { createWebOAuthClient, OAUTH_MESSAGE, type OAuthBrowser, type PopupWindow } from '../../src/platform/web/oauth';
import { readOAuthReturn } from '../../src/platform/web/oauth-return';

const ORIGIN = 'http://localhost:8100';
const SETTINGS = {
  clientId: 'local-facebook-app',
  proxyUrl: `${ORIGIN}/api/oauthproxy`,
  scope: 'public_profile',
  redirectUrl: `${ORIGIN}/app/`,
};
/**
 * Wider than the scope in `SETTINGS`: the dialog is expected to carry this one, which shows that
 * the scope passed to `login` wins over the initialized one.
 */
const SCOPE = 'public_profile,email,user_photos';

/**
 * `close` flips a flag and nothing else, so the same call plays the person closing the window and
 * the client closing it after an answer.
 */
class FakePopup implements PopupWindow {
  closed = false;
  location = { href: 'about:blank' };
  close(): void {
    this.closed = true;
  }
}

interface FetchCall {
  url: string;
  init?: RequestInit;
}

/** A scripted browser: records what the client opens, stores and fetches. */
class FakeBrowser implements OAuthBrowser {
  location: OAuthBrowser['location'];
  readonly replaced: string[] = [];
  /**
   * Keeps just the address. `void` drops the number that `push` returns, so the function returns
   * nothing, like the real one.
   */
  readonly history = { state: null, replaceState: (_data: unknown, _unused: string, url: string) => void this.replaced.push(url) };
  readonly storage = new Map<string, string>();
  readonly sessionStorage = {
    // A Map gives undefined for a missing key, while real session storage gives null.
    getItem: (key: string) => this.storage.get(key) ?? null,
    setItem: (key: string, value: string) => void this.storage.set(key, value),
    removeItem: (key: string) => void this.storage.delete(key),
  };
  /**
   * Null plays an ordinary window. Set it before the client is created to play the popup, because
   * the client looks at its opener on creation.
   */
  opener: { postMessage: (message: unknown, targetOrigin: string) => void } | null = null;
  readonly opened: { url: string; name: string }[] = [];
  readonly assigned: string[] = [];
  /**
   * What `open` returns. Set it to null to play a browser that refuses popups.
   */
  popup: FakePopup | null = new FakePopup();
  private listeners = new Set<(event: MessageEvent) => void>();
  readonly fetches: FetchCall[] = [];
  answers: Response[] = [];

  constructor(href = `${ORIGIN}/app/home`) {
    // Records the target instead of navigating, so the page "leaves" while the test can still read
    // where it went.
    this.location = { href, origin: ORIGIN, assign: (url: string) => void this.assigned.push(url) };
  }

  open(url: string, name: string): PopupWindow | null {
    this.opened.push({ url, name });
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Lets a test check that a finished sign-in has removed its message listener.
   */
  get listening(): number {
    return this.listeners.size;
  }
  /** A message reaching this window, as the popup's page sends it. */
  deliver(data: unknown, origin = ORIGIN): void {
    // Loops over a copy, so listeners added or removed during delivery don't change who gets this
    // message. The event has `data` and `origin` and nothing else; other fields read as undefined.
    for (const listener of [...this.listeners]) listener({ data, origin } as MessageEvent);
  }
  fetch: typeof fetch = async (input, init) => {
    // `String` on a Request would give "[object Request]", so its `url` is taken first. The call
    // is recorded before the queue is checked, so a failed fetch is counted too.
    this.fetches.push({ url: String(input instanceof Request ? input.url : input), init });
    const answer = this.answers.shift();
    // An empty queue plays an unreachable network: `fetch` rejects with a TypeError in that case,
    // whereas an HTTP error status still resolves.
    if (!answer) throw new TypeError('Failed to fetch');
    return answer;
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const TOKEN = { access_token: 'secret-token', token_type: 'bearer', expires_in: 5183944 };

/**
 * Creating the client already reads the address, the opener and the storage, so set these on the
 * browser before calling this.
 */
function started(browser: FakeBrowser): OAuthClientPort {
  const client = createWebOAuthClient(browser);
  client.initialize(SETTINGS);
  return client;
}

/** Starts a popup sign-in and returns the dialog request the popup was sent to. */
async function openDialog(browser: FakeBrowser, client: OAuthClientPort) {
  const result = client.login('facebook', SCOPE);
  // The popup opens after an asynchronous digest, so the call has to be waited for. The helper
  // reads `opened[0]`, so it suits the first login of a browser.
  await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
  const dialog = new URL(browser.opened[0].url);
  // `result` is wrapped in an object because an async function that returned the promise itself
  // would wait for it, and the sign-in cannot end before the test answers it.
  return { result, dialog, state: dialog.searchParams.get('state') ?? '' };
}

function formOf(call: FetchCall): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(call.init?.body)));
}

describe('the web OAuth client', () => {
  // Only the popup watch is faked: the PKCE digest runs on the real event loop.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  it('opens the dialog through the proxy with a state and a PKCE challenge, then trades the code for the token', async () => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, dialog, state } = await openDialog(browser, client);
    expect(`${dialog.origin}${dialog.pathname}`).toBe(`${ORIGIN}/api/oauthproxy/authorize`);
    expect(Object.fromEntries(dialog.searchParams)).toMatchObject({
      client_id: 'local-facebook-app',
      redirect_uri: `${ORIGIN}/app/`,
      response_type: 'code',
      scope: SCOPE,
      code_challenge_method: 'S256',
    });
    expect(state.length).toBeGreaterThanOrEqual(32);

    // Queued first: the message below makes the client fetch.
    browser.answers.push(json(TOKEN));
    browser.deliver({ type: OAUTH_MESSAGE, search: `code=c1&state=${state}` });
    await expect(result).resolves.toEqual({ authorization: TOKEN });
    expect(browser.popup?.closed).toBe(true);
    expect(browser.listening).toBe(0);

    const exchange = browser.fetches[0];
    expect(exchange.url).toBe(`${ORIGIN}/api/oauthproxy`);
    const form = formOf(exchange);
    expect(form).toMatchObject({ grant_type: 'authorization_code', code: 'c1', redirect_uri: `${ORIGIN}/app/`, client_id: 'local-facebook-app' });
    // S256 defines the challenge as the base64url SHA-256 of the verifier. Recomputing it from the
    // verifier sent in the exchange proves that the dialog and the exchange used the same pair.
    const challenge = createHash('sha256').update(form.code_verifier).digest('base64url');
    expect(dialog.searchParams.get('code_challenge')).toBe(challenge);
  });

  it('reads Graph with the token in the Authorization header, never in the address', async () => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, state } = await openDialog(browser, client);
    browser.answers.push(json(TOKEN));
    browser.deliver({ type: OAUTH_MESSAGE, search: `code=c1&state=${state}` });
    await result;

    browser.answers.push(json({ id: 'fb1', name: 'Maya' }));
    await expect(client.api('facebook', `${ORIGIN}/graph/me`, { fields: 'id,name' })).resolves.toEqual({ id: 'fb1', name: 'Maya' });
    // Index 0 is the code exchange, so the Graph read is the second fetch.
    const read = browser.fetches[1];
    expect(read.url).toBe(`${ORIGIN}/graph/me?fields=id%2Cname`);
    expect(read.url).not.toContain('secret-token');
    expect((read.init?.headers as Record<string, string>).Authorization).toBe('Bearer secret-token');

    browser.answers.push(json({ error: { message: 'Invalid OAuth access token.', code: 190 } }, 400));
    await expect(client.api('facebook', `${ORIGIN}/graph/me`)).rejects.toThrow('Invalid OAuth access token.');

    // No response is queued here, so a request would fail with "Failed to fetch". The different
    // message shows that the client refuses before fetching.
    await client.logout('facebook');
    await expect(client.api('facebook', `${ORIGIN}/graph/me`)).rejects.toThrow('not signed in to facebook');
  });

  it('ends in "cancelled" when the person closes the popup', async () => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result } = await openDialog(browser, client);
    browser.popup?.close();
    // The client notices a closed popup from a repeating check on the faked interval, so time must
    // be moved by hand.
    vi.advanceTimersByTime(250);
    await expect(result).resolves.toEqual({ error: { code: 'cancelled', message: 'Login has been cancelled' } });
    expect(browser.fetches).toEqual([]);
  });

  // The rows differ from a good answer in one point: origin, state or type. STATE is a
  // placeholder, filled in once the dialog has revealed the real value.
  it.each([
    ['another origin', { type: OAUTH_MESSAGE, search: 'code=c1&state=STATE' }, 'http://evil.example'],
    ['another state', { type: OAUTH_MESSAGE, search: 'code=c1&state=forged' }, ORIGIN],
    ['another kind of message', { type: 'something', search: 'code=c1&state=STATE' }, ORIGIN],
  ])('ignores an answer from %s', async (_case, data, origin) => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, state } = await openDialog(browser, client);
    browser.deliver({ ...data, search: data.search.replace('STATE', state) }, origin);
    // Closing the popup afterwards ends the sign-in as cancelled, which shows it was still waiting
    // after the ignored message.
    browser.popup?.close();
    vi.advanceTimersByTime(250);
    await expect(result).resolves.toMatchObject({ error: { code: 'cancelled' } });
    expect(browser.fetches).toEqual([]);
  });

  // `error_reason=user_denied` turns `access_denied` into "cancelled"; with another reason, or
  // none, the dialog's own error code comes through. In the last row the code comes from the
  // proxy's JSON body instead.
  it.each([
    ['the user cancels in the dialog', (state: string) => `error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=${state}`, [], 'cancelled'],
    ['the dialog refuses for another reason', (state: string) => `error=access_denied&error_reason=blocked_app&state=${state}`, [], 'access_denied'],
    ['the dialog fails', (state: string) => `error=server_error&state=${state}`, [], 'server_error'],
    ['the proxy refuses the code', (state: string) => `code=c1&state=${state}`, [json({ error: 'invalid_grant', error_description: 'used' }, 400)], 'invalid_grant'],
  ])('answers with an error code when %s', async (_case, search, answers, code) => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, state } = await openDialog(browser, client);
    browser.answers.push(...answers);
    browser.deliver({ type: OAUTH_MESSAGE, search: search(state) });
    await expect(result).resolves.toMatchObject({ error: { code } });
  });

  it('sees the answer in the popup\'s own address once it is back on this origin', async () => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, state } = await openDialog(browser, client);
    browser.answers.push(json(TOKEN));
    // No message is delivered here: the repeating check has to find the answer in the popup's
    // address. The `#_=_` fragment must not end up in the state, or the comparison would fail.
    (browser.popup as FakePopup).location = { href: `${ORIGIN}/app/?code=c1&state=${state}#_=_` };
    vi.advanceTimersByTime(250);
    await expect(result).resolves.toEqual({ authorization: TOKEN });
  });

  it('fails with the client\'s own error when the proxy cannot be reached', async () => {
    const browser = new FakeBrowser();
    const client = started(browser);
    const { result, state } = await openDialog(browser, client);
    // Nothing is queued, so the exchange itself throws. The login then rejects, unlike a refusal
    // by the dialog or proxy, which resolves with an `error`.
    browser.deliver({ type: OAUTH_MESSAGE, search: `code=c1&state=${state}` });
    await expect(result).rejects.toThrow('Failed to fetch');
  });
});

describe('the sign-in page itself, at the redirect address', () => {
  it('in the popup, hands the answer to the opener and takes the code out of the address', () => {
    const browser = new FakeBrowser(`${ORIGIN}/app/?code=c1&state=s1#_=_`);
    const postMessage = vi.fn<(message: unknown, targetOrigin: string) => void>();
    browser.opener = { postMessage };
    // Creation alone is enough to pass the answer on; `initialize` is not called. The search text
    // is sent without its question mark and fragment.
    const client = createWebOAuthClient(browser);
    expect(postMessage).toHaveBeenCalledWith({ type: OAUTH_MESSAGE, search: 'code=c1&state=s1' }, ORIGIN);
    expect(browser.replaced).toEqual(['/app/']);
    // The popup runs no app of its own: the opener closes it.
    expect(client.isSignInWindow).toBe(true);
  });

  it('when the popup is refused, leaves for the dialog and finishes the sign-in when the page comes back', async () => {
    const leaving = new FakeBrowser();
    leaving.popup = null;
    // Not awaited, since a real page would be gone once it navigates.
    void started(leaving).login('facebook', SCOPE);
    await vi.waitFor(() => expect(leaving.assigned).toHaveLength(1));
    const state = new URL(leaving.assigned[0]).searchParams.get('state');

    const back = new FakeBrowser(`${ORIGIN}/app/?code=c2&state=${state}`);
    // Session storage survives a navigation in the same tab while the page's memory does not, so
    // the stored request is all that the second browser inherits.
    for (const [key, value] of leaving.storage) back.storage.set(key, value);
    const client = started(back);
    expect(client.isSignInWindow).toBe(false);
    expect(back.replaced).toEqual(['/app/']);
    // The stored request is used up on arrival, so it can't be matched a second time.
    expect(back.storage.size).toBe(0);
    expect(client.pendingRedirect()).toBe('facebook');

    back.answers.push(json(TOKEN));
    await expect(client.login('facebook', SCOPE)).resolves.toEqual({ authorization: TOKEN });
    expect(formOf(back.fetches[0])).toMatchObject({ code: 'c2' });
    expect(client.pendingRedirect()).toBeUndefined();
  });

  it('drops a returned answer whose state it never sent', () => {
    const browser = new FakeBrowser(`${ORIGIN}/app/?code=c3&state=forged`);
    // A request is pending, so it is the mismatch between "mine" and "forged" that drops the
    // answer, not the lack of a request.
    browser.storage.set('tarvo.oauth.pending', JSON.stringify({ service: 'facebook', state: 'mine', codeVerifier: 'v', redirectUri: `${ORIGIN}/app/` }));
    const client = started(browser);
    expect(client.pendingRedirect()).toBeUndefined();
    expect(browser.replaced).toEqual(['/app/']);
  });

  // An unrelated parameter such as `other` is left out of the result. A code without a state, or a
  // state without a code or error, gives no answer.
  it.each([
    [`${ORIGIN}/app/?code=c&state=s`, { code: 'c', state: 's' }],
    [`${ORIGIN}/app/?error=access_denied&state=s&other=1`, { error: 'access_denied', state: 's' }],
    [`${ORIGIN}/app/?code=c`, undefined],
    [`${ORIGIN}/app/home?state=s`, undefined],
  ])('reads the dialog answer of %s', (href, params) => {
    const answer = readOAuthReturn(href);
    expect(answer ? Object.fromEntries(answer.params) : undefined).toEqual(params);
  });
});
