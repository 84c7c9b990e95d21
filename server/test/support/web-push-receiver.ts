/**
 * A local Web Push receiver standing in for a browser's push service: it
 * hands out subscriptions (each with a P-256 key pair and an auth secret, as
 * a browser makes them), and for every push it checks the VAPID signature
 * (RFC 8292) and the encryption headers, decrypts the aes128gcm body
 * (RFC 8291) and keeps what arrived. A subscription can be told to answer
 * 404 or 410, as a push service does for one that is gone.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  subscriptionId: string;
  /** The decrypted payload. */
  payload: string;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID token's claims. */
  claims: { aud: string; exp: number; sub: string };
  /** When its request reached the receiver (performance.now()). */
  at: number;
}

export interface ReceiverSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Holder {
  ecdh: ECDH;
  auth: Buffer;
  status: number;
}

export interface WebPushReceiver {
  /** The receiver's origin ("http://127.0.0.1:port"), to allow in the service's settings. */
  origin: string;
  received: ReceivedPush[];
  /** Pushes refused, with the reason (a bad signature, a missing header…). */
  refused: { subscriptionId: string; reason: string }[];
  subscribe(): ReceiverSubscription & { id: string };
  /** What the subscription answers from now on (201 by default). */
  answer(subscriptionId: string, status: number): void;
  /** Resolves once `count` pushes have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const b64url = (buffer: Buffer) => buffer.toString('base64url');

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291: the content encryption key and nonce from the two ECDH keys, the auth secret and the salt; then AES-128-GCM. */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  const receiverKey = ecdh.getPublicKey();
  const prkKey = hmac(auth, secret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<public key>`, the JWT signed with ES256 by that key for this origin. */
function checkVapid(header: string | undefined, origin: string, now: number): ReceivedPush['claims'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match;
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) }, format: 'jwk' });
  const [head, payload, signature] = token.split('.');
  const valid = verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('bad VAPID signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token not ES256');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud}`);
  if (!(claims.exp * 1000 > now && claims.exp * 1000 <= now + 24 * 3600 * 1000)) throw new Error('VAPID token expiry out of range');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('VAPID subject missing');
  return claims;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startWebPushReceiver(): Promise<WebPushReceiver> {
  const holders = new Map<string, Holder>();
  const received: ReceivedPush[] = [];
  const refused: WebPushReceiver['refused'] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let serial = 0;
  let origin = '';

  const server: Server = createServer((request, response) => {
    const at = performance.now();
    void readBody(request).then((body) => {
      const id = (request.url ?? '').replace(/^\/push\//, '');
      const holder = holders.get(id);
      if (request.method !== 'POST' || !holder) return void response.writeHead(404).end();
      try {
        const claims = checkVapid(request.headers.authorization, origin, Date.now());
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('content encoding is not aes128gcm');
        const ttl = Number(request.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
        const payload = decryptAes128gcm(body, holder.ecdh, holder.auth);
        if (holder.status >= 400) return void response.writeHead(holder.status).end();
        const urgency = request.headers.urgency;
        received.push({ subscriptionId: id, payload, ttl, urgency: typeof urgency === 'string' ? urgency : undefined, claims, at });
        for (const waiter of waiters.filter((entry) => received.length >= entry.count)) waiter.resolve();
        response.writeHead(201).end();
      } catch (error) {
        refused.push({ subscriptionId: id, reason: error instanceof Error ? error.message : String(error) });
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe() {
      const id = `s${++serial}`;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      holders.set(id, { ecdh, auth, status: 201 });
      return { id, endpoint: `${origin}/push/${id}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
    },
    answer(subscriptionId, status) {
      const holder = holders.get(subscriptionId);
      if (holder) holder.status = status;
    },
    waitFor(count, timeoutMs = 10_000) {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${received.length} of ${count} pushes arrived`)), timeoutMs);
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}
