/*
 * Tests that "/user/connect/" signs someone in only with proof of the Facebook id they claim. The
 * proof is either an access token in the body, as the phone sends it, or a one-time grant cookie
 * set when the browser's code is exchanged at the proxy. The tests run real HTTP against services
 * they start, first one service that plays Facebook itself, then a production-mode service pointed
 * at a second one. The Graph client is tested last, alone, with a fake fetch. Refusals are checked
 * by the reply and mostly by unchanged row counts too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { graphIdentity } from '../src/identity/facebook-identity.js';
import { api, connectUser, facebookProfile, facebookToken, manualClock, startService, type Envelope, type TestService } from './support/service.js';

/**
 * Sent as `client_id` in both steps of the browser sign-in, and given to the production-mode
 * service through its environment; the two uses must agree.
 */
const APP_ID = 'local-facebook-app';
const APP_SECRET = 'local-facebook-secret';
/**
 * Serves both as the persona chosen in the dialog and as the Facebook id the resulting grant is
 * good for.
 */
const MAYA = '100000000000001';
/**
 * Compared with `toEqual`, so a refusal that added any detail about its cause would fail the test.
 */
const NOT_VERIFIED = { r: 'e', error: 'sign-in not verified' };

type Json = Record<string, unknown>;

/** Posts "/user/connect/" as the browser does: the profile without a token, and whatever cookie it holds. */
async function connectWithCookie(baseUrl: string, profile: Json, cookie?: string): Promise<Envelope<Json>> {
  // Node's fetch keeps no cookie jar, so the cookie has to be carried by hand from the code
  // exchange to this request.
  const response = await fetch(`${baseUrl}/api/json/user/connect/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: JSON.stringify(profile),
  });
  return (await response.json()) as Envelope<Json>;
}

/**
 * Redirects are not followed, so the caller can read the 303 and its Location, which carries the
 * code and the state.
 */
function formPost(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

interface BrowserSignIn {
  token: string;
  /** The Set-Cookie header of the code exchange. */
  setCookie: string | null;
  /** The cookie as the browser sends it back ("name=value"). */
  cookie: string;
}

/**
 * The browser's sign-in over real HTTP, up to the point where the app posts
 * "/user/connect/": the proxy's authorize address, the dialog (wherever the
 * proxy sends the window), the persona chosen, the code traded at the proxy.
 */
async function browserSignIn(service: TestService, personaId: string): Promise<BrowserSignIn> {
  // PKCE: only the SHA-256 of this verifier goes out with the authorize request, and the verifier
  // itself follows at the code exchange. Thirty-two random bytes give 43 base64url characters, the
  // shortest length the standard allows.
  const verifier = randomBytes(32).toString('base64url');
  const redirectUri = `${service.baseUrl}/oauthcallback.html`;
  const request = {
    client_id: APP_ID,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'public_profile,email',
    state: randomBytes(8).toString('hex'),
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  };
  const authorize = await fetch(`${service.baseUrl}/api/oauthproxy/authorize?${new URLSearchParams(request)}`, { redirect: 'manual' });
  expect(authorize.status).toBe(302);
  // Location may be a path on this service or a full address on another one; the base address
  // matters only for the path.
  const dialog = new URL(authorize.headers.get('location') ?? '', service.baseUrl);
  expect((await fetch(dialog)).status).toBe(200);
  // The dialog's own query parameters are posted back as form fields, so the state, the redirect
  // address and the challenge reach the step that issues the code.
  const answer = await formPost(`${dialog.origin}${dialog.pathname}`, { ...Object.fromEntries(dialog.searchParams), action: 'login', persona: personaId });
  expect(answer.status).toBe(303);
  // No base address here: the redirect back to the app must be absolute, or the URL constructor
  // throws.
  const back = new URL(answer.headers.get('location') ?? '');
  expect(back.searchParams.get('state')).toBe(request.state);
  const exchange = await formPost(`${service.baseUrl}/api/oauthproxy`, {
    grant_type: 'authorization_code',
    code: back.searchParams.get('code') ?? '',
    client_id: APP_ID,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
  expect(exchange.status).toBe(200);
  const token = ((await exchange.json()) as Json).access_token as string;
  const setCookie = exchange.headers.get('set-cookie');
  // Keeps the part before the first semicolon, so "tarvo_signin=abc; Path=/api" becomes
  // "tarvo_signin=abc". Without a Set-Cookie header it is an empty string, which
  // `connectWithCookie` treats as no cookie.
  return { token, setCookie, cookie: (setCookie ?? '').split(';')[0] };
}

async function usersWithFacebookId(service: TestService, facebookId: string): Promise<number> {
  const { n } = await service.ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('auth_id_facebook', '=', facebookId)
    .executeTakeFirstOrThrow();
  return n;
}

/**
 * A snapshot to compare before and after a refusal. Sessions are counted too, so a refused request
 * that still opened a session for an existing user would show.
 */
async function counts(service: TestService): Promise<{ users: number; sessions: number }> {
  const count = async (table: 'users' | 'sessions') =>
    (await service.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  return { users: await count('users'), sessions: await count('sessions') };
}

describe('"/user/connect/" proof of the Facebook id', () => {
  let service: TestService;
  // One service serves the whole block and rows pile up from test to test, so tests compare with
  // counts they took themselves, not with fixed totals.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('refuses a forged sign-in as an existing user and changes nothing', async () => {
    const victim = await connectUser(service.baseUrl, { authIdFacebook: 'fb-victim', name: 'Vic Tim' });
    const before = await counts(service);
    const forged = await api(service.baseUrl, null, '/user/connect/', facebookProfile({ authIdFacebook: 'fb-victim', name: 'Mallory' }));
    expect(forged).toEqual(NOT_VERIFIED);
    expect(await counts(service)).toEqual(before);
    // The victim's own session still works and the record keeps its name, so the forged post did
    // not overwrite the profile either.
    const record = await api<Json>(service.baseUrl, victim, '/user/get/');
    expect(record.data?.name).toBe('Vic Tim');
  });

  // Each proof is a function because the table is built before `beforeAll` has run, when `service`
  // is still undefined; the test body calls it once the service is up.
  it.each([
    ['no proof at all', async () => ({})],
    ['a token of another Facebook user', async () => ({ accessTokenFacebook: await facebookToken(service.baseUrl, 'fb-someone-else') })],
    ['a made-up token', async () => ({ accessTokenFacebook: 'EAAB-made-up' })],
    ['a token that is not text', async () => ({ accessTokenFacebook: { $ne: '' } })],
    ['an empty token', async () => ({ accessTokenFacebook: '' })],
  ])('refuses a new user with %s and creates no one', async (_case, proof) => {
    // A fresh id for each row, so the later count of zero can't be upset by a user from another
    // case.
    const authIdFacebook = `fb-new-${randomBytes(4).toString('hex')}`;
    const before = await counts(service);
    expect(await api(service.baseUrl, null, '/user/connect/', facebookProfile({ authIdFacebook, ...(await proof()) }))).toEqual(NOT_VERIFIED);
    expect(await usersWithFacebookId(service, authIdFacebook)).toBe(0);
    expect(await counts(service)).toEqual(before);
  });

  it('accepts the phone path: the token of the named Facebook id, which it does not keep', async () => {
    const token = await facebookToken(service.baseUrl, 'fb-phone-user', 'Phoebe Phone');
    const reply = await api<Json>(service.baseUrl, null, '/user/connect/', facebookProfile({ authIdFacebook: 'fb-phone-user', accessTokenFacebook: token }));
    expect(reply.r).toBe('s');
    expect(reply.data?.session).toEqual(expect.any(String));
    expect(await usersWithFacebookId(service, 'fb-phone-user')).toBe(1);
    // The whole table is turned into text, so the token would be found in whichever column it had
    // been put.
    const stored = JSON.stringify(await service.ctx.db.selectFrom('users').selectAll().execute());
    expect(stored).not.toContain(token);
  });

  it('accepts the browser path once: a grant cookie from the code exchange, for that Facebook id only', async () => {
    const signIn = await browserSignIn(service, MAYA);
    // Forty-three base64url characters are what 32 bytes encode to.
    expect(signIn.setCookie).toMatch(/^tarvo_signin=[A-Za-z0-9_-]{43}; /);
    const attributes = (signIn.setCookie ?? '').split('; ').slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['Path=/api', 'HttpOnly', 'SameSite=Strict', 'Max-Age=300']));
    // This service is in local mode and reached over plain HTTP; the production block below
    // expects the opposite.
    expect(attributes).not.toContain('Secure');

    // The app reads the profile from Graph with the token, then posts it without the token.
    const me = (await (await fetch(`${service.baseUrl}/graph/me?fields=id,name`, { headers: { Authorization: `Bearer ${signIn.token}` } })).json()) as Json;
    const profile = facebookProfile({ authIdFacebook: me.id, name: me.name });
    const first = await connectWithCookie(service.baseUrl, profile, signIn.cookie);
    expect(first.r).toBe('s');
    expect(first.data).toMatchObject({ name: 'Maya Chen', session: expect.any(String) });

    // The same profile and cookie as a moment ago, so the only difference is that the grant has
    // been used.
    expect(await connectWithCookie(service.baseUrl, profile, signIn.cookie)).toEqual(NOT_VERIFIED);
  });

  it('refuses a grant id nobody issued', async () => {
    const before = await counts(service);
    // It has the same shape as a real grant, so a check of the format alone would let it through.
    const cookie = `tarvo_signin=${randomBytes(32).toString('base64url')}`;
    expect(await connectWithCookie(service.baseUrl, facebookProfile({ authIdFacebook: MAYA }), cookie)).toEqual(NOT_VERIFIED);
    expect(await counts(service)).toEqual(before);
  });

  it('refuses a grant presented for another Facebook id, and spends it', async () => {
    const signIn = await browserSignIn(service, MAYA);
    const before = await counts(service);
    expect(await connectWithCookie(service.baseUrl, facebookProfile({ authIdFacebook: 'fb-not-maya' }), signIn.cookie)).toEqual(NOT_VERIFIED);
    // Now the id is the right one, yet the grant is gone: the mismatched attempt above used it up,
    // so a grant can't be tried against one id after another.
    expect(await connectWithCookie(service.baseUrl, facebookProfile({ authIdFacebook: MAYA }), signIn.cookie)).toEqual(NOT_VERIFIED);
    expect(await counts(service)).toEqual(before);
  });

  it('spends a grant made by one process of the service in another on the same database, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-grants-'));
    const exchanging = await startService({ dbPath: join(dir, 'shared.db') });
    // Both services open the same file, so a grant kept only in the memory of the process that
    // made it would fail the next step.
    const signingIn = await startService({ dbPath: join(dir, 'shared.db') });
    try {
      const signIn = await browserSignIn(exchanging, MAYA);
      expect((await connectWithCookie(signingIn.baseUrl, facebookProfile({ authIdFacebook: MAYA }), signIn.cookie)).r).toBe('s');
      // The replay goes to the process that issued the grant, which must notice that the other one
      // has spent it.
      expect(await connectWithCookie(exchanging.baseUrl, facebookProfile({ authIdFacebook: MAYA }), signIn.cookie)).toEqual(NOT_VERIFIED);
    } finally {
      // Both services let go of the database file before its folder is deleted.
      await exchanging.close();
      await signingIn.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a grant past its five minutes', async () => {
    // A service of its own, because moving the clock would disturb the tests that share the other
    // one.
    const expiring = await startService();
    try {
      const clock = manualClock(expiring.ctx);
      // Two grants are needed because an accepted one is spent: one proves that four minutes is
      // still in time, the other is kept until it is too old.
      const late = await browserSignIn(expiring, MAYA);
      const inTime = await browserSignIn(expiring, MAYA);
      clock.advance(4 * 60_000);
      expect((await connectWithCookie(expiring.baseUrl, facebookProfile({ authIdFacebook: MAYA }), inTime.cookie)).r).toBe('s');
      // Together with the four minutes this makes 300,001 ms, one past the 300,000 of the cookie's
      // Max-Age.
      clock.advance(60_000 + 1);
      expect(await connectWithCookie(expiring.baseUrl, facebookProfile({ authIdFacebook: MAYA }), late.cookie)).toEqual(NOT_VERIFIED);
    } finally {
      await expiring.close();
    }
  });
});

describe('sign-in proof in production, against Facebook over HTTP', () => {
  // The Facebook of this test is a second service in local mode: its stand-in
  // dialog, token endpoint and Graph, reached only through real HTTP.
  let facebook: TestService;
  let service: TestService;
  beforeAll(async () => {
    // Started before the variables are stubbed: its address goes into them, and they are meant for
    // the second service only.
    facebook = await startService();
    vi.stubEnv('TARVO_FACEBOOK_APP_ID', APP_ID);
    vi.stubEnv('TARVO_FACEBOOK_APP_SECRET', APP_SECRET);
    vi.stubEnv('TARVO_FACEBOOK_DIALOG_URL', `${facebook.baseUrl}/dialog/oauth`);
    vi.stubEnv('TARVO_FACEBOOK_GRAPH_URL', `${facebook.baseUrl}/graph`);
    // `finally` restores the environment whether the start succeeds or fails, so the stubs don't
    // leak into other tests.
    service = await startService({ settings: { localMode: false } }).finally(() => vi.unstubAllEnvs());
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before one of the services was
    // assigned.
    await service?.close();
    await facebook?.close();
  });

  it('runs the browser sign-in through the proxy with a Secure grant cookie', async () => {
    const signIn = await browserSignIn(service, MAYA);
    expect(signIn.setCookie).toContain('; Secure');
    expect((await connectWithCookie(service.baseUrl, facebookProfile({ authIdFacebook: 'fb-not-maya' }), signIn.cookie)).r).toBe('e');
    // The attempt with the wrong id spent the first grant, so a second sign-in is needed to show
    // the right id accepted.
    const again = await browserSignIn(service, MAYA);
    const reply = await connectWithCookie(service.baseUrl, facebookProfile({ authIdFacebook: MAYA, name: 'Maya Chen' }), again.cookie);
    expect(reply.r).toBe('s');
    expect(await usersWithFacebookId(service, MAYA)).toBe(1);
  });

  it('checks the phone token at Graph', async () => {
    const token = await facebookToken(facebook.baseUrl, 'fb-remote-phone');
    const profile = facebookProfile({ authIdFacebook: 'fb-remote-phone' });
    expect(await api(service.baseUrl, null, '/user/connect/', { ...profile, authIdFacebook: 'fb-other', accessTokenFacebook: token })).toEqual(
      NOT_VERIFIED,
    );
    expect(await usersWithFacebookId(service, 'fb-other')).toBe(0);
    // The same token was refused a moment ago for "fb-other" and now works for its own id: unlike
    // a grant, a token is not used up by a failed attempt.
    expect((await api(service.baseUrl, null, '/user/connect/', { ...profile, accessTokenFacebook: token })).r).toBe('s');
  });
});

describe('the Graph identity check', () => {
  const settings = { graphUrl: 'https://graph.example/v19.0', appSecret: 'shh' };

  it('reads "me" (id, name, e-mail address, age range, friends) with the token in the Authorization header and an appsecret_proof, never in the address', async () => {
    const asked: { url: URL; headers: Headers }[] = [];
    // Stands in for fetch, so no request leaves the test; it keeps the address and headers for the
    // checks below.
    const identity = graphIdentity(settings, async (input, init) => {
      asked.push({ url: new URL(String(input)), headers: new Headers(init?.headers) });
      // The second friend's id is an object and not text. The expected profile lists only Bo, so a
      // malformed entry is dropped without failing the whole answer.
      return new Response(
        JSON.stringify({ id: '42', name: 'Ana Lima', email: 'ana@example.com', age_range: { min: 21 }, friends: { data: [{ id: '7', name: 'Bo' }, { id: { bad: 1 } }] } }),
        { status: 200 },
      );
    });
    expect(await identity.profileOf('EAAB-token')).toEqual({
      id: '42',
      name: 'Ana Lima',
      email: 'ana@example.com',
      ageRange: { min: 21 },
      friends: [{ id: '7', name: 'Bo' }],
    });
    const [{ url, headers }] = asked;
    expect(url.origin + url.pathname).toBe('https://graph.example/v19.0/me');
    expect(url.searchParams.get('fields')).toBe('id,name,email,age_range,friends.limit(5000){id,name}');
    // Sixty-four hex digits are the length of a SHA-256 result; the shape is checked here, not the
    // value.
    expect(url.searchParams.get('appsecret_proof')).toMatch(/^[0-9a-f]{64}$/);
    expect(url.href).not.toContain('EAAB-token');
    expect(headers.get('authorization')).toBe('Bearer EAAB-token');
  });

  it.each([
    ['a refused token', 400, { error: { message: 'Invalid OAuth access token.', code: 190 } }, undefined],
    ['an answer without an id', 200, { name: 'No Id' }, undefined],
  ])('answers no one for %s', async (_case, status, body, expected) => {
    const identity = graphIdentity(settings, async () => new Response(JSON.stringify(body), { status }));
    // The optional access accepts either no profile at all or a profile without an id, since both
    // mean that nobody was identified.
    expect((await identity.profileOf('t'))?.id).toBe(expected);
  });

  it('fails when Graph does not answer properly, so the sign-in is refused rather than guessed', async () => {
    const identity = graphIdentity(settings, async () => new Response('upstream down', { status: 503 }));
    // A 503 rejects, while the 400 above resolves without an id: an outage must stay
    // distinguishable from a token that Graph turned down.
    await expect(identity.profileOf('t')).rejects.toThrow('Graph answered 503');
  });
});
