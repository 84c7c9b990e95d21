/*
 * Follows Web Push from storing a browser subscription to the decrypted message at a local push
 * receiver, and covers the VAPID keys and the choice of sender by token type. The receiver and one
 * service are shared by the whole file, so tests look up pushes by subscription id or count from a
 * starting point. The key tests start services of their own on a temporary database. The last
 * group calls the senders directly, with a small FCM server beside the shared receiver.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fcmPushSender } from '../src/push/fcm-sender.js';
import { buildNotification } from '../src/push/notification.js';
import { byPushType } from '../src/push/senders.js';
import { webPushSender } from '../src/push/web-push-sender.js';
import { isAllowedEndpoint } from '../src/push/web-subscription.js';
import { readSettings, WEB_PUSH_ORIGINS } from '../src/settings.js';
import webPush from 'web-push';
import { api, connectUser, startService, type TestService, type TestUser } from './support/service.js';
import { startWebPushReceiver, type WebPushReceiver } from './support/web-push-receiver.js';

/**
 * Discards what the senders log; these tests look only at outcomes and at what the receiving
 * servers got.
 */
const quietLog = { warn: () => undefined, error: () => undefined, info: () => undefined, debug: () => undefined } as unknown as FastifyBaseLogger;

let receiver: WebPushReceiver;
let service: TestService;

// The receiver comes first because its origin, with a port known only once it runs, has to be in
// the service's list of allowed push origins.
beforeAll(async () => {
  receiver = await startWebPushReceiver();
  service = await startService({ settings: { webPushOrigins: [receiver.origin] } });
});
afterAll(async () => {
  await service.close();
  await receiver.close();
});

/**
 * Registers a new subscription the way a browser does, with the subscription object sent as a JSON
 * string in pushToken. The returned id is what pushesTo and receiver.answer need later.
 */
async function subscribe(user: Pick<TestUser, 'userId' | 'session'>) {
  const subscription = receiver.subscribe();
  const reply = await api(service.baseUrl, user, '/push/add/', { pushType: 'web', pushToken: JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }) });
  expect(reply.r).toBe('s');
  return subscription;
}

function pushesTo(id: string) {
  return receiver.received.filter((push) => push.subscriptionId === id);
}

/**
 * Counts rows straight from the database, because a refused or deleted subscription has to be
 * missing from storage and not merely unused.
 */
async function storedWebTokens(userId: string): Promise<number> {
  const rows = await service.ctx.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).where('push_type', '=', 'web').execute();
  return rows.length;
}

describe('Web Push', () => {
  it('hands out the VAPID public key to a signed-in caller only', async () => {
    const user = await connectUser(service.baseUrl);
    const reply = await api<{ publicKey: string }>(service.baseUrl, user, '/push/key/');
    expect(reply.r).toBe('s');
    // 65 bytes is the length of an uncompressed P-256 public key: one marker byte and two
    // coordinates of 32 bytes.
    expect(Buffer.from(reply.data!.publicKey, 'base64url')).toHaveLength(65);
    expect((await api(service.baseUrl, { userId: user.userId, session: 'wrong' }, '/push/key/')).r).toBe('e');
  });

  it('sends an invitation to a stored subscription: signed for the receiver, encrypted, with the life of the invitation', async () => {
    const ana = await connectUser(service.baseUrl);
    const subscription = await subscribe(ana);
    // Other tests push to the same receiver, so the wait below is for one more than the current
    // count, not for an absolute number.
    const before = receiver.received.length;
    await service.ctx.channel.toUser(ana.userId, 'event:like:new', { likeUserId: 'u-bea', name: 'Bea Souza', activity: 'brunch', chatroom: 'romance', eventId: 'ev-w1' });
    await receiver.waitFor(before + 1);
    const [push] = pushesTo(subscription.id);
    // Checked before the payload, so that a push rejected by the receiver shows up here with its
    // entry in the list.
    expect(receiver.refused).toEqual([]);
    expect(JSON.parse(push.payload)).toEqual({
      message: 'Bea invites you for brunch ❤',
      sound: 'pop',
      eventId: 'ev-w1',
      additionalData: { link: 'tarvo://like?likeUserId=u-bea&eventId=ev-w1&name=Bea%20Souza&activity=brunch&chatroom=romance' },
    });
    // VAPID requires aud to be the origin of the push service, and sub names the contact of the
    // sender. The ttl of 3600 is the lifetime of an invitation.
    expect([push.ttl, push.urgency, push.claims.aud, push.claims.sub]).toEqual([3600, 'high', receiver.origin, 'mailto:support@tarvo.app']);
  });

  it.each([404, 410])('deletes a subscription whose push service answers %i, and keeps sending to the others', async (status) => {
    const kim = await connectUser(service.baseUrl);
    const gone = await subscribe(kim);
    // Signing in again with the same Facebook id opens a second session for the same person, so
    // one user now holds two subscriptions.
    const kept = await subscribe(await connectUser(service.baseUrl, { authIdFacebook: kim.record.authIdFacebook }));
    // The status is set for this subscription alone; the other one goes on accepting pushes.
    receiver.answer(gone.id, status);
    expect(await storedWebTokens(kim.userId)).toBe(2);
    await service.ctx.channel.toUser(kim.userId, 'event:new:message', { name: 'Robin', text: 'Hi', eventId: `ev-gone-${status}` });
    await expect.poll(() => pushesTo(kept.id).length).toBe(1);
    // The row can be deleted only after the push service has replied, so the count is polled until
    // it drops from 2 to 1.
    await expect.poll(() => storedWebTokens(kim.userId)).toBe(1);
  });

  it('a sign-out unbinds the browser: nothing more reaches its subscription', async () => {
    const lee = await connectUser(service.baseUrl);
    const subscription = await subscribe(lee);
    expect((await api(service.baseUrl, lee, '/user/logout/')).r).toBe('s');
    await service.ctx.channel.toUser(lee.userId, 'event:new:message', { name: 'Robin', text: 'Hi', eventId: 'ev-out' });
    // A push that must not come cannot be waited for, so the test leaves 100 ms for a stray one to
    // arrive before it looks.
    await new Promise((done) => setTimeout(done, 100));
    expect(pushesTo(subscription.id)).toEqual([]);
  });

  // The rows fail at different stages: parsing the JSON, finding the keys, and matching the
  // endpoint against the allowed origins. In each case the call is refused and no row is stored.
  it.each([
    ['not JSON', 'abc'],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/x' })],
    ['an unknown push service', JSON.stringify({ endpoint: 'http://169.254.169.254/latest', keys: { p256dh: 'BP', auth: 'au' } })],
  ])('refuses a "web" token that is %s', async (_name, token) => {
    const user = await connectUser(service.baseUrl);
    const reply = await api(service.baseUrl, user, '/push/add/', { pushType: 'web', pushToken: token });
    expect(reply.r).toBe('e');
    expect(await storedWebTokens(user.userId)).toBe(0);
  });
});

describe('VAPID keys', () => {
  it('local mode makes one pair and keeps it across restarts; outside local mode without keys Web Push is off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-vapid-'));
    try {
      const dbPath = join(dir, 'tarvo.db');
      // One full life of a service on the same database file: start, sign in, read the key, stop.
      // Closing in finally releases the file before the next round opens it.
      const keyOf = async (settings: Parameters<typeof startService>[0]) => {
        const started = await startService({ dbPath, ...settings });
        try {
          const user = await connectUser(started.baseUrl);
          return (await api<{ publicKey: string }>(started.baseUrl, user, '/push/key/')).data?.publicKey;
        } finally {
          await started.close();
        }
      };
      const first = await keyOf({});
      // 65 bytes are 520 bits, which base64url without padding writes as 87 characters.
      expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
      // The second start has no key in its settings, so an equal value must have been kept from
      // the first run.
      expect(await keyOf({})).toBe(first);
      const configured = webPush.generateVAPIDKeys();
      // The database already holds a generated pair at this point, and the configured pair has to
      // win over it.
      expect(await keyOf({ settings: { vapidPublicKey: configured.publicKey, vapidPrivateKey: configured.privateKey } })).toBe(configured.publicKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the settings: both keys or neither, and the push services a subscription may name', () => {
    const pair = webPush.generateVAPIDKeys();
    expect(readSettings({ TARVO_VAPID_PUBLIC_KEY: pair.publicKey, TARVO_VAPID_PRIVATE_KEY: pair.privateKey })).toMatchObject({ vapidPublicKey: pair.publicKey });
    // A public key on its own must stop the start-up, since pushes cannot be signed without its
    // private half.
    expect(() => readSettings({ TARVO_VAPID_PUBLIC_KEY: pair.publicKey })).toThrow(/go together/);
    expect(() => readSettings({ TARVO_VAPID_PUBLIC_KEY: pair.publicKey, TARVO_VAPID_PRIVATE_KEY: 'short' })).toThrow(/^Setting TARVO_VAPID_PRIVATE_KEY is not valid: expected/);
    expect(readSettings({}).webPushOrigins).toEqual(WEB_PUSH_ORIGINS);
    // The third endpoint only begins like an allowed host, so a prefix comparison would wrongly
    // accept it. The fourth has the right host without https, and the fifth carries a user name
    // and password in the URL.
    expect(
      [
        'https://fcm.googleapis.com/fcm/send/abc',
        'https://web.push.apple.com/QO',
        'https://push.apple.com.evil.example/x',
        'http://fcm.googleapis.com/fcm/send/abc',
        'https://user:pw@fcm.googleapis.com/x',
      ].map((endpoint) => isAllowedEndpoint(endpoint, WEB_PUSH_ORIGINS)),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('one sender per kind of token', () => {
  let fcm: Server;
  // Filled by the server below with the message part of each request. The type names just the
  // fields that are compared.
  const fcmReceived: { token: string; android: Record<string, unknown>; apns: { payload: { aps: Record<string, unknown> } } }[] = [];

  beforeAll(async () => {
    fcm = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += String(chunk)));
      request.on('end', () => {
        fcmReceived.push((JSON.parse(text) as { message: (typeof fcmReceived)[number] }).message);
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"name":"m/1"}');
      });
    });
    await new Promise<void>((done) => fcm.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => fcm.close(() => done())));

  it('"android" (both phones hold FCM tokens) goes to FCM with a notification to show; "web" goes by Web Push', async () => {
    const endpoint = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
    const phones = fcmPushSender({ projectId: 'p', tokens: { token: async () => 'access' }, log: quietLog, endpoint });
    // This sender signs with a fresh key pair, separate from the one the shared service uses, and
    // has the receiver as its only allowed origin.
    const web = webPushSender({ keys: webPush.generateVAPIDKeys(), subject: 'mailto:ops@tarvo.test', allowedOrigins: [receiver.origin], log: quietLog });
    const sender = byPushType(phones, web);
    const subscription = receiver.subscribe();
    // The payload has no text, so the message falls back to the general "Something new on TARVO".
    // The sound is given explicitly so that it can be traced into both phone formats.
    const notification = buildNotification('event:meet:checkin', { name: 'Bea', eventId: 'ev-k', meetId: 'm1', sound: 'push' }, Date.now())!;
    const before = receiver.received.length;

    expect(await sender.send({ userId: 'u1', token: 'fcm-token-1', pushType: 'android' }, notification)).toBe('sent');
    expect(await sender.send({ userId: 'u1', token: JSON.stringify(subscription), pushType: 'web' }, notification)).toBe('sent');

    // Just one token may appear here. A web subscription handed to FCM would show up as a second
    // entry.
    expect(fcmReceived.map((message) => message.token)).toEqual(['fcm-token-1']);
    // On Android the channel has the same name as the sound. The tag is the event id, so a
    // repeated notice of one event replaces the one on display instead of adding another.
    expect(fcmReceived[0].android.notification).toEqual({
      body: 'Something new on TARVO',
      icon: 'ic_notification',
      color: '#2B2E36',
      sound: 'push',
      channel_id: 'push',
      tag: 'ev-k',
    });
    // iOS takes the sound as a file name, so the ending that Android does without is added here.
    expect(fcmReceived[0].apns.payload.aps).toEqual({ alert: 'Something new on TARVO', sound: 'push.wav' });
    expect(receiver.received.slice(before).map((push) => push.subscriptionId)).toEqual([subscription.id]);
  });

  it('without a VAPID key a "web" token is kept and not sent', async () => {
    // This sender answers "sent" to everything, so the "failed" below proves that the web token
    // was not passed to it.
    const phones = { name: 'phones', send: async () => 'sent' as const };
    // The outcome is "failed" and not "gone", because "gone" makes the service delete the token,
    // and this one may be usable once keys are configured.
    expect(await byPushType(phones, undefined).send({ userId: 'u1', token: '{}', pushType: 'web' }, buildNotification('event:new:message', { eventId: 'e' }, 0)!)).toBe('failed');
  });
});
