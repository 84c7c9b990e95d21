/*
 * Checks that API replies are compressed according to Accept-Encoding once they are large enough.
 * A caller and twelve matching users are set up once; the tests then fetch the user list in
 * several encodings and compare it with the uncompressed reply, and send a short request for the
 * opposite case.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectUserWith, seedUser, startService, type TestService, type TestUser } from './support/service.js';

/**
 * Caller and seeded users share this position, the room and fitting orientations, so the list
 * finds all twelve.
 */
const HERE = { latitude: 34.0081, longitude: -118.4933 };
const room = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };

describe('compressed API replies', () => {
  let service: TestService;
  let caller: TestUser;

  beforeAll(async () => {
    service = await startService();
    caller = await connectUserWith(service.baseUrl, { ...room, ...HERE, gender: 'm', orientation: 'mf' });
    for (let index = 0; index < 12; index += 1) {
      await seedUser(service.ctx, { ...room, ...HERE, gender: 'f', orientation: 'fm', name: `Nearby ${index}`, bio: 'Out for a drink tonight.' });
    }
  });
  afterAll(() => service.close());

  // Uses inject and not fetch, because fetch would decompress the body and hide the bytes that
  // were sent.
  const post = (route: string, acceptEncoding: string, body: unknown = {}) =>
    service.service.fastify.inject({
      method: 'POST',
      url: `/api/json${route}${caller.userId}/${caller.session}`,
      headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
      payload: JSON.stringify(body),
    });
  // The limit of 16 is above the twelve seeded users, so the list arrives whole.
  const usersPage = { ...room, ...HERE, orientation: 'fm', indexLimit: 16 };

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('sends a user list to "%s" as %s, with Vary and its compressed length, that decodes to the reply', async (accept, encoding, decode) => {
    // The uncompressed reply is the reference for size and content.
    const plain = await post('/users/get/', 'identity', usersPage);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the list is above the half kilobyte under which replies stay uncompressed;
    // otherwise the checks below would test nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(512);
    const listed = (plain.json() as { data: unknown[] }).data;
    expect(listed).toHaveLength(12);

    const reply = await post('/users/get/', accept, usersPage);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(String(reply.headers.vary)).toContain('accept-encoding');
    // The length must count the compressed bytes, or a client would wait for more data than comes.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decode(reply.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('sends a reply under half a kilobyte as it is', async () => {
    const reply = await post('/user/verifysession/', 'br, gzip');
    // Confirms that the reply really is on the small side of the limit, so the missing encoding
    // has the expected cause.
    expect(reply.rawPayload.length).toBeLessThan(512);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.json()).toMatchObject({ r: 's' });
  });
});
