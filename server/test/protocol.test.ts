/*
 * Sends real HTTP requests to a started service and checks the shape of its answers, then checks
 * what reaches the request log. The protocol tests share one service and one signed-in user, so a
 * value stored by one test is visible to those after it. Most refusals come back as HTTP 200 with
 * r "e", while an oversized body and an unknown route carry their own status codes around the same
 * envelope. The log tests call the redaction function directly and then run a second service whose
 * log is captured in memory.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/api/protocol.js';
import { api, connectUser, postText, startService, type TestService, type TestUser } from './support/service.js';

describe('the JSON protocol', () => {
  let service: TestService;
  let user: TestUser;

  // The service has to be up first, because signing in needs its base URL.
  beforeAll(async () => {
    service = await startService();
    user = await connectUser(service.baseUrl, { name: 'Pat Lee' });
  });
  afterAll(() => service.close());

  it('answers a live pair with the envelope r "s" and data', async () => {
    const reply = await api<{ userId: string }>(service.baseUrl, user, '/user/get/');
    expect(reply.r).toBe('s');
    expect(reply.data?.userId).toBe(user.userId);
  });

  // Each row holds a function instead of a finished pair, because the table is built while tests
  // are collected, before beforeAll has created the user.
  it.each([
    ['a wrong session', (u: TestUser) => ({ userId: u.userId, session: 'not-a-session' })],
    ['an unknown user id', (u: TestUser) => ({ userId: 'nobody', session: u.session })],
    ['an empty session', (u: TestUser) => ({ userId: u.userId, session: '' })],
  ])('answers %s with HTTP 200, r "e" and no data', async (_label, pair) => {
    const { userId, session } = pair(user);
    // With the empty session the path ends in a slash right after the user id, so this row also
    // covers a URL whose last segment is blank.
    const response = await postText(service.baseUrl, `/api/json/user/get/${userId}/${session}`);
    expect(response.status).toBe(200);
    const reply = (await response.json()) as Record<string, unknown>;
    expect(reply.r).toBe('e');
    expect(reply).not.toHaveProperty('data');
  });

  it("refuses one user's session with another user's id and changes nothing of the other", async () => {
    const other = await connectUser(service.baseUrl, { name: 'Other One' });
    // Both halves of this pair exist, but they belong to different users. A check that looked up
    // the session alone would let the update through.
    const reply = await api(service.baseUrl, { userId: other.userId, session: user.session }, '/user/update/', { bio: 'hijacked' });
    expect(reply.r).toBe('e');
    const seen = await api<Record<string, unknown>>(service.baseUrl, other, '/user/get/');
    expect(seen.data?.bio).toBeUndefined();
  });

  // Each round writes a known age into the database, makes one call and reads the mark back. 31
  // seconds rather than exactly 30 keeps the time spent on the request from deciding the outcome.
  it('marks the caller as seen when the last mark is over 30 seconds old, and only then', async () => {
    const { db } = service.ctx;
    const seenAt = async () =>
      (await db.selectFrom('users').select('last_seen').where('user_id', '=', user.userId).executeTakeFirstOrThrow()).last_seen;
    const setSeen = (at: number) => db.updateTable('users').set({ last_seen: at }).where('user_id', '=', user.userId).execute();
    for (const [ago, marked] of [[60_000, true], [31_000, true], [20_000, false], [0, false]] as const) {
      const before = Date.now() - ago;
      await setSeen(before);
      expect((await api(service.baseUrl, user, '/user/get/')).r).toBe('s');
      // The old mark is at least 31 seconds back, so a value within the last 5 seconds can only
      // come from the call. In the other rounds the stored number must be unchanged to the
      // millisecond.
      if (marked) expect(await seenAt()).toBeGreaterThanOrEqual(Date.now() - 5_000);
      else expect(await seenAt()).toBe(before);
    }
  });

  it.each([
    ['malformed JSON', '{"bio": "x"', 'application/json', 'malformed JSON'],
    ['a JSON array', '[1, 2]', 'application/json', 'body must be a JSON object'],
    ['a JSON string', '"text"', 'application/json', 'body must be a JSON object'],
  ])('answers %s with r "e" and a reason, storing nothing', async (_label, body, type, reason) => {
    const response = await postText(service.baseUrl, `/api/json/user/update/${user.userId}/${user.session}`, body, type);
    expect(response.status).toBe(200);
    // toEqual compares the whole object, so a stray data field would fail the test as well as a
    // different reason.
    expect(await response.json()).toEqual({ r: 'e', error: reason });
  });

  // The second half reads back the bio written by the first, so the two requests must stay in this
  // order.
  it('reads a body sent as text/plain and a request without body', async () => {
    const plain = await postText(service.baseUrl, `/api/json/user/update/${user.userId}/${user.session}`, '{"bio":"plain"}', 'text/plain');
    expect(((await plain.json()) as { r: string }).r).toBe('s');
    // The header announces JSON but the body is empty. That must count as no body, not as
    // malformed JSON.
    const empty = await postText(service.baseUrl, `/api/json/user/get/${user.userId}/${user.session}`, '', 'application/json');
    expect(((await empty.json()) as { data: { bio: string } }).data.bio).toBe('plain');
  });

  it('refuses a body over the limit with 413', async () => {
    // The string alone is 300 * 1024 = 307200 characters, and the JSON around it adds 10, so the
    // body limit has to stay below 307210 bytes for this test to hold.
    const big = JSON.stringify({ bio: 'x'.repeat(300 * 1024) });
    const response = await postText(service.baseUrl, `/api/json/user/update/${user.userId}/${user.session}`, big);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { r: string }).r).toBe('e');
  });

  it('answers an unknown route in the envelope', async () => {
    const response = await postText(service.baseUrl, `/api/json/nothing/here/${user.userId}/${user.session}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ r: 'e', error: 'unknown route' });
  });
});

describe('the request log', () => {
  // The last segment after the route is masked even when the user id is blank or absent. A
  // trailing slash survives, a route with nothing after it is left alone, and a query string is
  // replaced as a whole.
  it.each([
    ['/api/json/user/get/u1/s3cr3t', '/api/json/user/get/u1/[session]'],
    ['/api/json/user/get/u1/s3cr3t/', '/api/json/user/get/u1/[session]/'],
    ['/api/json/user/get//s3cr3t', '/api/json/user/get//[session]'],
    ['/api/json/user/get/s3cr3t', '/api/json/user/get/[session]'],
    ['/api/json/user/connect/', '/api/json/user/connect/'],
    ['/api/json/followers/get/u2/s3cr3t?x=1', '/api/json/followers/get/u2/[session]?[redacted]'],
    ['/app/chat', '/app/chat'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('never carries a session, not even of a rejected request', async () => {
    const stream = new PassThrough();
    let log = '';
    // The listener is attached before the service starts, so the text collected includes the first
    // log line.
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const service = await startService({ logger: true, logStream: stream });
    try {
      const user = await connectUser(service.baseUrl);
      await api(service.baseUrl, user, '/user/get/');
      await api(service.baseUrl, { userId: user.userId, session: 'wrong-session-value' }, '/user/get/');
      // An unknown route still has the session in its URL, so masking must not depend on a route
      // having matched.
      await postText(service.baseUrl, `/api/json/no/route/${user.userId}/${user.session}`);
      // This shows that requests really were logged. Without it the two checks below would also
      // pass on an empty log.
      expect(log).toContain(`/api/json/user/get/${user.userId}/[session]`);
      expect(log).not.toContain(user.session);
      expect(log).not.toContain('wrong-session-value');
    } finally {
      await service.close();
    }
  });
});
