/*
 * Exercises the service as a web page from the phone shell's origins would, over the JSON API, the
 * polling channel and the OAuth proxy. One service, started with channel polling switched on,
 * serves the whole run, and the group of tests is repeated for each origin in the list. What
 * counts is that the origin is echoed in the allow-origin header or that the connection goes live,
 * not the data in the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectUserWith, startService, type TestService } from './support/service.js';
import { openChannel } from './support/channel-client.js';

/** The phone shell's web views: iOS, Android (https since Capacitor 6), Android built with the http scheme. */
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

let service: TestService;
beforeAll(async () => {
  service = await startService({ settings: { channelPolling: true } });
});
afterAll(async () => {
  await service.close();
});

describe.each(SHELL_ORIGINS)('the phone shell at %s', (origin) => {
  it('may call the API', async () => {
    const preflight = await fetch(`${service.baseUrl}/api/json/user/get/u/s`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    // The preflight only permits the request; the answer to the post needs the header too, or the
    // browser would keep it from the page. No session is sent, so the status is left unchecked.
    const post = await fetch(`${service.baseUrl}/api/json/user/get/u/s`, { method: 'POST', headers: { Origin: origin, 'Content-Type': 'application/json' }, body: '{}' });
    expect(post.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('may open the channel', async () => {
    const user = await connectUserWith(service.baseUrl, { chatroom: 'friends', category: 'bar', activity: 'drinks', latitude: 1, longitude: 1 });
    // Polling runs over ordinary HTTP requests, to which cross-origin rules apply, so a WebSocket
    // connection could not stand in for it here.
    const client = openChannel(service.baseUrl, { ...user.record, session: user.session }, { transports: ['polling'], origin });
    try {
      expect(await client.live()).toEqual({ r: 's' });
    } finally {
      client.close();
    }
  });

  it('may exchange a sign-in code at the OAuth proxy', async () => {
    const exchange = await fetch(`${service.baseUrl}/api/oauthproxy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
      body: new URLSearchParams({ grant_type: 'authorization_code', code: 'unknown', client_id: 'local-facebook-app', redirect_uri: 'http://localhost/cb' }),
    });
    // Not refused for its origin (403): the unknown code gets the usual answer.
    expect(exchange.status).toBe(400);
    expect(exchange.headers.get('access-control-allow-origin')).toBe(origin);
  });
});
