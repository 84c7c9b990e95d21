/*
 * Runs the FCM sender against a small local HTTP server and checks both the request it posts and
 * the outcome it reports. Each test starts its own server with a list of scripted answers, points
 * the sender at that endpoint and reads the recorded requests afterwards. Access tokens come from
 * a stub, and a recording logger keeps each line so that a test can search the lines for secrets.
 * Servers are gathered in one list and closed after each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { fcmPushSender } from '../src/push/fcm-sender.js';
import { buildNotification } from '../src/push/notification.js';

/**
 * One request as the server saw it. Only the body fields that the tests read are typed.
 */
interface Received {
  url: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> & { android: { ttl: string }; apns: { headers: Record<string, string> } } };
}

const NOW = Date.parse('2026-12-24T18:00:00.000Z');
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next afterEach does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function readJson(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return JSON.parse(text);
}

/** A stand-in for FCM's messages:send answering each request with the next scripted status and body. */
async function fakeFcm(answers: [number, unknown][]): Promise<{ endpoint: string; received: Received[] }> {
  // The caller receives this same array and sees requests appear in it as they arrive.
  const received: Received[] = [];
  const server = createServer((request, response) => {
    void readJson(request).then((body) => {
      received.push({ url: request.url ?? '', authorization: request.headers.authorization, body: body as Received['body'] });
      // shift consumes the caller's list in order of arrival. Once it is empty, each further
      // request gets a 200, so a test that expects success can pass an empty list.
      const [status, answer] = answers.shift() ?? [200, { name: 'projects/p/messages/1' }];
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * Stores the arguments of a call as JSON text. Only these four methods exist, so a sender that
 * used another logger method would fail here.
 */
function recordingLog(lines: string[]): FastifyBaseLogger {
  const write = (...args: unknown[]) => lines.push(JSON.stringify(args));
  return { warn: write, error: write, info: write, debug: write } as unknown as FastifyBaseLogger;
}

/**
 * The non-null assertion is needed because buildNotification returns undefined for events it does
 * not push. Its time to live comes out at 3600 seconds.
 */
const notification = buildNotification('event:like:new', { likeUserId: 'u1', name: 'Robin', activity: 'brunch', eventId: 'e1' }, NOW)!;
const target = { userId: 'u2', token: 'device-token-1', pushType: 'android' };

describe('FCM sender', () => {
  it('posts a data message with the link, the sound and an explicit time to live, with the bearer token', async () => {
    const fcm = await fakeFcm([]);
    const sender = fcmPushSender({ projectId: 'tarvo-app', tokens: { token: async () => 'access-1' }, log: recordingLog([]), endpoint: fcm.endpoint, now: () => NOW });
    expect(await sender.send(target, notification)).toBe('sent');
    const [request] = fcm.received;
    expect(request.url).toBe('/v1/projects/tarvo-app/messages:send');
    expect(request.authorization).toBe('Bearer access-1');
    expect(request.body.message).toMatchObject({
      token: 'device-token-1',
      data: { message: 'Robin invites you for brunch', sound: 'pop', link: notification.link, eventId: 'e1' },
    });
    expect(request.body.message.android.ttl).toBe('3600s');
    // Android takes a duration, while this APNs header is a point in time in whole Unix seconds:
    // 1798135200 for NOW plus 3600 gives "1798138800".
    expect(request.body.message.apns.headers['apns-expiration']).toBe(String(NOW / 1000 + 3600));
  });

  it('reports an unregistered token as gone and other refusals as failed, logging neither the token nor the key', async () => {
    // The answers are used in the order of the two sends below: first the unregistered token, then
    // the server error.
    const fcm = await fakeFcm([
      [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
      [500, { error: { status: 'INTERNAL' } }],
    ]);
    const lines: string[] = [];
    const sender = fcmPushSender({ projectId: 'p', tokens: { token: async () => 'secret-access' }, log: recordingLog(lines), endpoint: fcm.endpoint });
    expect(await sender.send(target, notification)).toBe('gone');
    expect(await sender.send(target, notification)).toBe('failed');
    // The token source rejects before there is anything to post. send must turn that into "failed"
    // instead of rejecting; a request that did go out would get the server's default 200.
    const broken = fcmPushSender({ projectId: 'p', tokens: { token: async () => Promise.reject(new Error('no grant')) }, log: recordingLog(lines), endpoint: fcm.endpoint });
    expect(await broken.send(target, notification)).toBe('failed');
    // Both senders write to the same lines, so this one search covers the refused sends and the
    // failed token request.
    expect(lines.join('\n')).not.toMatch(/secret-access|device-token-1/);
  });
});
