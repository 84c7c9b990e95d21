/**
 * The smaller faults an attacker found: each case is the hostile request and
 * the answer the service gives it now.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PUSH_TOKENS_PER_USER } from '../src/routes/push.js';
import { MAX_PERSONAS, MAX_PENDING_CODES } from '../src/standins/facebook/limits.js';
import { BUILT_IN_PERSONAS } from '../src/standins/facebook/personas.js';
import { createSession } from '../src/store/sessions.js';
import { api, connectUser, facebookToken, manualClock, postText, seedUser, startService, type TestService } from './support/service.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

const DAY = 24 * 3_600_000;

describe('small faults, local mode', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('a friends list entry whose id is an object answers r "e", not HTTP 500', async () => {
    const id = 'fuzz-friend-1';
    const response = await postText(
      service.baseUrl,
      '/api/json/user/connect/',
      JSON.stringify({ authIdFacebook: id, accessTokenFacebook: await facebookToken(service.baseUrl, id), friendsFacebook: [{ id: { toString: 1 } }] }),
    );
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ r: 'e', error: 'friendsFacebook must be a list of {id, name}' });
  });

  it.each([
    ['a backslash path', '/\\evil.example/x.png'],
    ['an encoded backslash', '/%5Cevil.example/x.png'],
    ['an encoded backslash, lower case', '/%5cevil.example/x.png'],
    ['a backslash in an http address', 'https://cdn.example\\@evil.example/x.png'],
  ])('a photo address with %s is refused', async (_label, address) => {
    const user = await connectUser(service.baseUrl);
    expect((await api(service.baseUrl, user, '/user/update/', { urlPhoto: address })).r).toBe('e');
    expect((await api(service.baseUrl, user, '/user/update/', { media: [{ type: 'i', url: 'https://cdn.example/a.jpg', thumbnail: address }] })).r).toBe('e');
  });

  it('"/user/flag/" and "/user/block/" answer an unknown id as they answer a user who blocked the caller', async () => {
    const caller = await connectUser(service.baseUrl);
    const blocker = await connectUser(service.baseUrl);
    await api(service.baseUrl, blocker, '/user/block/', { blockUserId: caller.userId });
    for (const [route, key] of [
      ['/user/flag/', 'flagUserId'],
      ['/user/block/', 'blockUserId'],
    ]) {
      const unknown = await api(service.baseUrl, caller, route, { [key]: 'no-such-user-id' });
      const blocked = await api(service.baseUrl, caller, route, { [key]: blocker.userId });
      expect(unknown).toEqual(blocked);
      expect(unknown).toEqual({ r: 's' });
    }
  });

  it('the dialog stand-in keeps a bounded number of personas and codes from unauthenticated posts', async () => {
    const form = (fields: Record<string, string>) =>
      fetch(`${service.baseUrl}/dialog/oauth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: 'local-facebook-app',
          redirect_uri: `${service.baseUrl}/oauthcallback.html`,
          state: 's',
          response_type: 'code',
          ...fields,
        }),
      });
    for (let index = 0; index < MAX_PERSONAS + 20; index += 1) {
      await form({ action: 'create', name: `Made ${index}`, gender: 'male', age: '30', photos: '0', friends: '0' });
    }
    const page = await (await fetch(`${service.baseUrl}/dialog/oauth?client_id=local-facebook-app&redirect_uri=${encodeURIComponent(`${service.baseUrl}/oauthcallback.html`)}&state=s&response_type=code`)).text();
    expect((page.match(/name="persona"/g) ?? []).length).toBeLessThanOrEqual(BUILT_IN_PERSONAS.length + MAX_PERSONAS);
    // The built-in personas stay.
    expect(page).toContain('Maya Chen');
    const codes = await Promise.all(Array.from({ length: MAX_PENDING_CODES + 50 }, () => form({ persona: '100000000000001' })));
    expect(codes.every((response) => response.status === 303)).toBe(true);
  }, LOAD_TEST_TIMEOUT_MS);

  it('push tokens per user are capped: the oldest go', async () => {
    const user = await connectUser(service.baseUrl);
    const clock = manualClock(service.ctx);
    for (let index = 0; index < MAX_PUSH_TOKENS_PER_USER + 5; index += 1) {
      clock.advance(1000);
      await api(service.baseUrl, user, '/push/add/', { pushType: 'gcm', pushToken: `token-${index}` });
    }
    const rows = await service.ctx.db.selectFrom('push_tokens').select('token').where('user_id', '=', user.userId).execute();
    expect(rows).toHaveLength(MAX_PUSH_TOKENS_PER_USER);
    expect(rows.map((row) => row.token)).toContain(`token-${MAX_PUSH_TOKENS_PER_USER + 4}`);
    expect(rows.map((row) => row.token)).not.toContain('token-0');
  });

  it.each([
    ['/app/', 'text/html'],
    ['/faq/', 'text/html'],
    ['/dev/outbox', 'text/html'],
    ['/oauthcallback.html', 'text/html'],
  ])('%s is served with security headers', async (path) => {
    const response = await fetch(`${service.baseUrl}${path}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  it('"/api/oauthproxy" refuses a code exchange posted from another site', async () => {
    const post = (origin?: string) =>
      fetch(`${service.baseUrl}/api/oauthproxy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(origin ? { Origin: origin } : {}) },
        body: new URLSearchParams({ grant_type: 'authorization_code', code: 'x', client_id: 'local-facebook-app', redirect_uri: 'http://localhost/cb' }),
      });
    const foreign = await post('https://evil.example');
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({ error: 'invalid_request' });
    // The service's own pages get the usual answer (here: the code is unknown).
    expect((await post(service.baseUrl)).status).toBe(400);
  });

  it('a session expires after the configured days, and sign-out ends the device\'s session only', async () => {
    const clock = manualClock(service.ctx);
    const user = await connectUser(service.baseUrl);
    const other = { userId: user.userId, session: await createSession(service.ctx.db, user.userId, service.ctx.clock.now()) };
    expect(await api(service.baseUrl, user, '/user/logout/')).toEqual({ r: 's' });
    expect(await api(service.baseUrl, user, '/user/get/')).toEqual({ r: 'e', error: 'session' });
    expect((await api(service.baseUrl, other, '/user/get/')).r).toBe('s');

    clock.advance(service.ctx.settings.sessionDays * DAY - 60_000);
    expect((await api(service.baseUrl, other, '/user/get/')).r).toBe('s');
    clock.advance(2 * 60_000);
    expect(await api(service.baseUrl, other, '/user/get/')).toEqual({ r: 'e', error: 'session' });
    expect(service.ctx.settings.sessionDays).toBe(90);
  });

  it.each([
    ['bad percent-encoding', '/api/json/user/get/%E0%A4%A/x'],
    ['an over-long id', `/api/json/user/get/${'a'.repeat(400)}/x`],
  ])('a router error (%s) answers inside the envelope without echoing the address', async (_label, path) => {
    const response = await postText(service.baseUrl, path, '{}');
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({ r: 'e' });
    expect(text).not.toContain('%E0');
    expect(text).not.toContain('aaaa');
  });
});

describe('small faults outside local mode', () => {
  let service: TestService;
  let gateway: Server;
  const received: string[] = [];
  const saved = { ...process.env };
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push(body);
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    process.env.TARVO_FACEBOOK_APP_ID = 'prod-app';
    process.env.TARVO_FACEBOOK_APP_SECRET = 'prod-secret';
    service = await startService({
      settings: {
        localMode: false,
        textSender: 'webhook',
        textWebhookUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      },
    });
  });
  afterAll(async () => {
    await service.close();
    await new Promise((resolve) => gateway.close(resolve));
    process.env = saved;
  });

  it('a confirmation code goes to the gateway but is never stored in the clear', async () => {
    const user = await seedUser(service.ctx);
    const pair = { userId: user.userId, session: await createSession(service.ctx.db, user.userId, service.ctx.clock.now()) };
    expect(await api(service.baseUrl, pair, '/user/phone/', { phoneUnconfirmed: '3105559000' })).toEqual({ r: 's' });
    const sent = JSON.parse(received.at(-1) ?? '{}') as { body?: string };
    const code = /\d{5}/.exec(sent.body ?? '')?.[0];
    expect(code).toMatch(/^\d{5}$/);
    const stored = await service.ctx.db.selectFrom('outbox').select('body').execute();
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain(code);
  });
});
