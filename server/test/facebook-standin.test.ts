/*
 * Drives a locally started service that answers like Facebook's login dialog, code exchange and
 * Graph API. Most tests take one path: newFlow makes the state and PKCE verifier, answerDialog
 * posts a choice, answerOf reads the redirect, exchange trades its code for a token and graph
 * reads with that token. One Flow has to be used from dialog to exchange, or the code is refused.
 * The tests of the first group share one service, so personas created in one remain for the next.
 * The last group needs no service and gives the exchange its own fetch function.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facebookCodeExchange } from '../src/identity/oauth-proxy.js';
import { readFacebookSettings } from '../src/identity/facebook-settings.js';
import { startService, type TestService } from './support/service.js';

/**
 * The app id readFacebookSettings falls back to locally, as the settings test below checks.
 * Requests with another id are refused.
 */
const APP_ID = 'local-facebook-app';
const SCOPE = 'public_profile,email,user_birthday,user_photos,user_friends';

/**
 * What one sign-in has to remember between its steps. The state comes back on the redirect, the
 * verifier is shown only at the exchange, and the redirect address has to be the same in both
 * requests.
 */
interface Flow {
  state: string;
  verifier: string;
  redirectUri: string;
}

type Json = Record<string, unknown>;

/**
 * Every call gives fresh random values. The 32 verifier bytes become 43 base64url characters, the
 * shortest verifier PKCE allows. The redirect address lies on the service's own host, because the
 * dialog refuses other hosts.
 */
function newFlow(service: TestService): Flow {
  return { state: randomBytes(8).toString('hex'), verifier: randomBytes(32).toString('base64url'), redirectUri: `${service.baseUrl}/app/` };
}

/**
 * The dialog sees only the SHA-256 challenge, never the verifier it was made from. Overrides are
 * spread last, so a test can spoil one parameter and leave the rest valid.
 */
function dialogQuery(flow: Flow, overrides: Record<string, string> = {}): URLSearchParams {
  return new URLSearchParams({
    client_id: APP_ID,
    redirect_uri: flow.redirectUri,
    response_type: 'code',
    scope: SCOPE,
    state: flow.state,
    code_challenge: createHash('sha256').update(flow.verifier).digest('base64url'),
    code_challenge_method: 'S256',
    ...overrides,
  });
}

/**
 * Redirects are left unfollowed, so the caller can read the status and the Location header instead
 * of ending up on the app's page.
 */
async function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Posts the dialog's form as the page does: the carried request plus the person's choice. */
async function answerDialog(service: TestService, flow: Flow, choice: Record<string, string>): Promise<Response> {
  return postForm(`${service.baseUrl}/dialog/oauth`, { ...Object.fromEntries(dialogQuery(flow)), ...choice });
}

/**
 * The status is checked first, so a dialog that answers with an error page fails on its status and
 * not on an empty address, which URL cannot parse.
 */
function answerOf(response: Response): URL {
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location') ?? '');
}

/**
 * Sends no client secret: what ties the caller to the code is the verifier behind the challenge.
 * Overrides replace single fields for the refusal tests.
 */
async function exchange(service: TestService, flow: Flow, code: string, overrides: Record<string, string> = {}): Promise<Response> {
  return postForm(`${service.baseUrl}/api/oauthproxy`, {
    grant_type: 'authorization_code',
    code,
    client_id: APP_ID,
    redirect_uri: flow.redirectUri,
    code_verifier: flow.verifier,
    ...overrides,
  });
}

/** Signs in as a built-in persona all the way to a token. */
async function tokenFor(service: TestService, personaId: string): Promise<string> {
  // A code can be traded only once, so each call goes through a flow of its own.
  const flow = newFlow(service);
  const code = answerOf(await answerDialog(service, flow, { action: 'login', persona: personaId })).searchParams.get('code') ?? '';
  const body = (await (await exchange(service, flow, code)).json()) as Json;
  return body.access_token as string;
}

/**
 * The path may carry its own query string. Without a token no Authorization header is sent at all,
 * which Graph reports differently from a token it does not know. Errors are JSON too, so the body
 * is parsed whatever the status.
 */
async function graph(service: TestService, path: string, token?: string): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${service.baseUrl}/graph/${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Ids of built-in personas, chosen for their differences: LEO falls in the range 18 to 20, SAM has
 * a single profile photo, JORDAN has no age range and no profile album, and AVA has a profile
 * album with nothing in it.
 */
const MAYA = '100000000000001';
const LEO = '100000000000002';
const SAM = '100000000000003';
const JORDAN = '100000000000004';
const AVA = '100000000000005';

describe('the Facebook stand-in', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  describe('the OAuth proxy and the dialog', () => {
    it('sends the sign-in window on to the dialog with the request intact', async () => {
      const flow = newFlow(service);
      const response = await fetch(`${service.baseUrl}/api/oauthproxy/authorize?${dialogQuery(flow)}`, { redirect: 'manual' });
      expect(response.status).toBe(302);
      // The base address lets a relative Location parse as well. Parameters are compared after
      // decoding, so a different escaping of the commas in the scope makes no difference.
      const target = new URL(response.headers.get('location') ?? '', service.baseUrl);
      expect(target.pathname).toBe('/dialog/oauth');
      expect(Object.fromEntries(target.searchParams)).toEqual(Object.fromEntries(dialogQuery(flow)));
    });

    it('lists the personas with what each one exercises, escaping names', async () => {
      const flow = newFlow(service);
      const created = await answerDialog(service, flow, { action: 'create', name: '<b>Eve</b> Tag', gender: 'female', age: '30', photos: '3', friends: '2' });
      expect(created.status).toBe(303);
      // The page is opened with a new flow, which shows that a created persona is kept by the
      // service and not bound to the sign-in that made it.
      const page = await (await fetch(`${service.baseUrl}/dialog/oauth?${dialogQuery(newFlow(service))}`)).text();
      expect(page).toContain('Maya Chen');
      expect(page).toContain('19 · male · 3 profile pictures');
      expect(page).toContain('no age given · female · no Profile Pictures album');
      expect(page).toContain('34 · female · 0 profile pictures');
      // The angle brackets have to arrive as numeric character references, 60 and 62 being their
      // character codes, so that a browser shows the name as text. The check after it catches a
      // raw copy elsewhere on the page.
      expect(page).toContain('&#60;b&#62;Eve&#60;/b&#62; Tag');
      expect(page).not.toContain('<b>Eve</b>');
    });

    // Each case spoils one parameter of an otherwise valid request, so the message can be traced
    // to that parameter.
    it.each([
      ['an unknown app', { client_id: 'someone-else' }, 'Invalid App ID'],
      ['a redirect to another host', { redirect_uri: 'https://evil.example/steal' }, 'URL blocked'],
      ['a missing state', { state: '' }, 'no state'],
      ['an implicit-flow request', { response_type: 'token' }, 'response_type=code'],
    ])('refuses %s without redirecting', async (_case, overrides, message) => {
      const response = await fetch(`${service.baseUrl}/dialog/oauth?${dialogQuery(newFlow(service), overrides)}`, { redirect: 'manual' });
      expect(response.status).toBe(400);
      // The error stays on the page: with an unknown app or a foreign address there is no
      // registered place to send the browser back to.
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toContain(message);
    });

    it('answers a chosen persona with a code and the state, which the proxy trades once for a token', async () => {
      const flow = newFlow(service);
      const answer = answerOf(await answerDialog(service, flow, { action: 'login', persona: MAYA }));
      // Origin and path leave out the query, where the code and state are, so the rest has to
      // equal the redirect address exactly.
      expect(`${answer.origin}${answer.pathname}`).toBe(flow.redirectUri);
      expect(answer.searchParams.get('state')).toBe(flow.state);
      const code = answer.searchParams.get('code') ?? '';
      // These characters need no escaping in a URL, so the code can be copied from the redirect
      // into the form unchanged.
      expect(code).toMatch(/^[A-Za-z0-9_-]{20,}$/);

      const first = await exchange(service, flow, code);
      expect(first.status).toBe(200);
      // OAuth asks for this header on token answers, so that no cache keeps a token.
      expect(first.headers.get('cache-control')).toBe('no-store');
      const token = (await first.json()) as Json;
      expect(token).toEqual({ access_token: expect.any(String), token_type: 'bearer', expires_in: expect.any(Number) });

      // The flow and code are those that just succeeded, so the only thing left to refuse is that
      // the code has been spent.
      const again = await exchange(service, flow, code);
      expect(again.status).toBe(400);
      expect(((await again.json()) as Json).error).toBe('invalid_grant');
    });

    // Whatever does not fit the code itself, verifier or redirect address, is invalid_grant, while
    // a wrong app and a wrong grant type have errors of their own. Each case gets a new code, so
    // none is refused for reuse.
    it.each([
      ['a wrong PKCE verifier', { code_verifier: 'not-the-verifier-not-the-verifier-not-the-verifier' }, 'invalid_grant'],
      ['another redirect address', { redirect_uri: 'http://localhost:1/elsewhere' }, 'invalid_grant'],
      ['another app', { client_id: 'someone-else' }, 'invalid_client'],
      ['another grant type', { grant_type: 'password' }, 'unsupported_grant_type'],
    ])('refuses a code exchange with %s', async (_case, overrides, error) => {
      const flow = newFlow(service);
      const code = answerOf(await answerDialog(service, flow, { action: 'login', persona: MAYA })).searchParams.get('code') ?? '';
      const response = await exchange(service, flow, code, overrides);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(((await response.json()) as Json).error).toBe(error);
    });

    it('answers Cancel as Facebook does: access_denied for the state', async () => {
      const flow = newFlow(service);
      const answer = answerOf(await answerDialog(service, flow, { action: 'cancel' }));
      // The state comes back on a refusal too, so that the app can match the answer to the request
      // it sent.
      expect(Object.fromEntries(answer.searchParams)).toMatchObject({ error: 'access_denied', error_reason: 'user_denied', state: flow.state });
      expect(answer.searchParams.has('code')).toBe(false);
    });

    it('keeps a bad create-persona form on the page with the reason', async () => {
      // Only the age is wrong here, 7 being below the minimum of 13. The answer is a page with
      // status 400 and no redirect, so answerOf cannot be used.
      const response = await answerDialog(service, newFlow(service), { action: 'create', name: 'Kid', gender: 'male', age: '7', photos: '3', friends: '0' });
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('Age: a whole number from 13 to 99.');
    });
  });

  describe('the Graph answers', () => {
    it('answers "me" with exactly the fields asked for', async () => {
      const token = await tokenFor(service, MAYA);
      const { status, body } = await graph(service, 'me?fields=id,name,age_range,gender,work,picture', token);
      expect(status).toBe(200);
      // Sorted because the order of the fields is not part of the promise. Comparing the whole
      // list of keys also catches a field nobody asked for.
      expect(Object.keys(body).sort()).toEqual(['age_range', 'gender', 'id', 'name', 'picture', 'work']);
      expect(body).toMatchObject({ id: MAYA, name: 'Maya Chen', gender: 'female', age_range: { min: 21 } });
      // The address is absolute, with whatever port the service was given, so it can be loaded
      // without knowing where Graph is.
      expect((body.picture as { data: { url: string } }).data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/standin\/facebook\/photos\//);
    });

    // A range open at the top has no max. JSON cannot carry undefined, so for JORDAN the field has
    // to be left out of the answer.
    it.each([
      [LEO, { min: 18, max: 20 }],
      [SAM, { min: 21 }],
      [JORDAN, undefined],
    ])('gives persona %s the age range %o', async (persona, range) => {
      const { body } = await graph(service, 'me?fields=id,age_range,birthday', await tokenFor(service, persona));
      expect(body.age_range).toEqual(range);
      if (range) expect(body.birthday).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    });

    it('lists albums and the profile album photos in several widths', async () => {
      const token = await tokenFor(service, MAYA);
      const albums = (await graph(service, `${MAYA}/albums`, token)).body.data as { id: string; name: string }[];
      const profile = albums.filter((album) => album.name === 'Profile Pictures');
      expect(profile).toHaveLength(1);
      const photos = (await graph(service, `${profile[0].id}/photos?fields=images`, token)).body.data as { images: { width: number; source: string }[] }[];
      // One inner list for each photo, widest image first. The second photo comes in two widths
      // only, so a client cannot count on a given width being there.
      expect(photos.map((photo) => photo.images.map((image) => image.width))).toEqual([
        [960, 640, 480, 320, 130],
        [720, 480],
        [960, 640, 480, 320, 130],
      ]);
      // Entry 1 of the first photo is the 640 wide one in the list above, which the SVG text has
      // to confirm. It is fetched without an Authorization header, as an image element on a page
      // would do.
      const picture = await fetch(photos[0].images[1].source);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toContain('image/svg+xml');
      expect(await picture.text()).toContain('width="640"');
    });

    it.each([
      [SAM, 1],
      [AVA, 0],
    ])('gives persona %s a profile album of %i photos', async (persona, count) => {
      const token = await tokenFor(service, persona);
      const albums = (await graph(service, 'me/albums', token)).body.data as { id: string; name: string }[];
      const album = albums.find((entry) => entry.name === 'Profile Pictures');
      // A count of 0 still needs the album to exist. This sets an empty album apart from having
      // none, which the next test covers.
      expect((await graph(service, `${album?.id}/photos?fields=images`, token)).body.data).toHaveLength(count);
    });

    it('has no profile album for the persona without one', async () => {
      const albums = (await graph(service, 'me/albums', await tokenFor(service, JORDAN))).body.data as { name: string }[];
      // Another album is still listed, so the profile album has to be looked up by name and not
      // taken as the first one.
      expect(albums.map((album) => album.name)).toEqual(['Mobile Uploads']);
    });

    it('answers friends with the total count', async () => {
      const { body } = await graph(service, `${MAYA}/friends`, await tokenFor(service, MAYA));
      // The total counts all friends, 212, while the list holds just 3: Facebook names only those
      // friends who use the app too.
      expect(body.summary).toEqual({ total_count: 212 });
      expect(body.data).toHaveLength(3);
    });

    it('refuses reads without a valid token, and other users\' albums', async () => {
      // Graph tells the two cases apart: 2500 for no token at all, 190 for a token it does not
      // recognise.
      expect((await graph(service, 'me')).body.error).toMatchObject({ code: 2500 });
      expect((await graph(service, 'me', 'made-up-token')).body.error).toMatchObject({ code: 190 });
      const token = await tokenFor(service, MAYA);
      // This token is valid but belongs to another persona, so the refusal concerns the album
      // owner asked for and not the token.
      const other = await graph(service, `${LEO}/albums`, token);
      expect(other.status).toBe(400);
      expect(other.body.error).toMatchObject({ type: 'GraphMethodException' });
    });

    it('serves a created persona as made in the dialog', async () => {
      const flow = newFlow(service);
      // Creating a persona also signs in as it, so the form's answer already carries a code and no
      // second login is needed.
      const code =
        answerOf(await answerDialog(service, flow, { action: 'create', name: 'Rae Quinn', gender: 'female', age: '20', photos: '1', friends: '4' }))
          .searchParams.get('code') ?? '';
      const token = ((await (await exchange(service, flow, code)).json()) as Json).access_token as string;
      // The new persona's id is not known beforehand, so it is read through "me". Its age of 20 is
      // the top of the range 18 to 20, and the 4 friends entered come back as the total below.
      const me = (await graph(service, 'me?fields=id,name,gender,age_range', token)).body;
      expect(me).toMatchObject({ name: 'Rae Quinn', gender: 'female', age_range: { min: 18, max: 20 } });
      expect((await graph(service, 'me/friends', token)).body.summary).toEqual({ total_count: 4 });
    });
  });

  describe('the app-secret endpoints', () => {
    it('makes a test user of the chosen id, whose token Graph answers for, and reuses a persona of that id', async () => {
      // The app token is the app id and the secret joined by a bar. Here it travels as a bearer
      // header with a JSON body; the second request puts it and the uid in the query string, so
      // both ways are covered.
      const made = await fetch(`${service.baseUrl}/graph/${APP_ID}/accounts/test-users`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${APP_ID}|local-facebook-secret`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid: 'fb-test-77', name: 'Tess Tuser' }),
      });
      const answer = (await made.json()) as Json;
      expect(answer).toEqual({ id: 'fb-test-77', access_token: expect.any(String) });
      expect((await graph(service, 'me?fields=id,name', answer.access_token as string)).body).toEqual({ id: 'fb-test-77', name: 'Tess Tuser' });
      const page = await (await fetch(`${service.baseUrl}/dialog/oauth?${dialogQuery(newFlow(service))}`)).text();
      // Unlike a persona created in the dialog, a test user made here is not offered on the dialog
      // page.
      expect(page).not.toContain('Tess Tuser');

      const maya = await fetch(`${service.baseUrl}/graph/${APP_ID}/accounts/test-users?access_token=${encodeURIComponent(`${APP_ID}|local-facebook-secret`)}&uid=${MAYA}`, {
        method: 'POST',
      });
      const token = ((await maya.json()) as Json).access_token as string;
      // The uid belonged to a built-in persona, so the token stands for that persona with its name
      // unchanged.
      expect((await graph(service, 'me?fields=name', token)).body).toEqual({ name: 'Maya Chen' });
    });

    it.each([
      ['test users without the app token', 'POST', `/graph/${APP_ID}/accounts/test-users?uid=x`],
      ['test users with a wrong secret', 'POST', `/graph/${APP_ID}/accounts/test-users?uid=x&access_token=${encodeURIComponent(`${APP_ID}|guess`)}`],
      ['a code exchange with a wrong secret', 'GET', `/graph/oauth/access_token?client_id=${APP_ID}&client_secret=guess&code=c&redirect_uri=http://localhost/`],
    ])('refuses %s', async (_case, method, path) => {
      const response = await fetch(`${service.baseUrl}${path}`, { method });
      expect(response.status).toBe(400);
      // Graph nests its errors in an object with a type, whereas the proxy's error is a plain
      // string.
      expect(((await response.json()) as Json).error).toMatchObject({ type: 'OAuthException' });
    });
  });
});

describe('the Facebook settings and the production code exchange', () => {
  it('defaults to the stand-in locally and requires the app id and secret in production', () => {
    expect(readFacebookSettings({}, true)).toMatchObject({ appId: APP_ID, dialogUrl: '/dialog/oauth', graphUrl: '/graph' });
    // With the local flag off, empty settings have to throw and not fall back to the local
    // defaults.
    expect(() => readFacebookSettings({}, false)).toThrow(/TARVO_FACEBOOK_APP_SECRET/);
    expect(readFacebookSettings({ TARVO_FACEBOOK_APP_ID: '123', TARVO_FACEBOOK_APP_SECRET: 's' }, false)).toMatchObject({
      dialogUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
      graphUrl: 'https://graph.facebook.com/v19.0',
    });
  });

  it('trades the code at Facebook with the secret and reports a refusal as invalid_grant', async () => {
    const settings = readFacebookSettings({ TARVO_FACEBOOK_APP_ID: '123', TARVO_FACEBOOK_APP_SECRET: 'shh' }, false);
    const asked: URL[] = [];
    const answers = [
      new Response(JSON.stringify({ access_token: 'EAAB', token_type: 'bearer', expires_in: 5000 }), { status: 200 }),
      new Response(JSON.stringify({ error: { message: 'This authorization code has been used.' } }), { status: 400 }),
    ];
    // The function passed in takes the place of fetch: it records each address and hands out the
    // prepared answers in order, so the first trade succeeds and the second is refused.
    const trade = facebookCodeExchange(settings, async (input) => {
      asked.push(new URL(String(input)));
      return answers.shift() as Response;
    });
    const request = { code: 'c1', clientId: '123', redirectUri: 'https://tarvo.example/app/', codeVerifier: 'v1' };
    expect(await trade(request)).toEqual({ access_token: 'EAAB', token_type: 'bearer', expires_in: 5000 });
    expect(asked[0].origin + asked[0].pathname).toBe('https://graph.facebook.com/v19.0/oauth/access_token');
    // The whole query is compared, so both the secret and the caller's verifier have to be passed
    // on, and nothing else.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      client_id: '123',
      client_secret: 'shh',
      redirect_uri: 'https://tarvo.example/app/',
      code: 'c1',
      code_verifier: 'v1',
    });
    // Facebook's nested error becomes a rejection with the OAuth error name, and Facebook's own
    // message is kept.
    await expect(trade(request)).rejects.toMatchObject({ error: 'invalid_grant', message: 'This authorization code has been used.' });
  });
});
