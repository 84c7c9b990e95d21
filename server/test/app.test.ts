/*
 * Covers the service around the API: serving the built app and its compressed files, collecting
 * analytics, what local mode adds, the demo data, and reading settings. The blocks on files build
 * a small app in a temporary directory and start a service on it; the demo and local mode tests
 * start and close their services inside the test. The settings tests need no service and pass
 * plain objects to readSettings. No state passes from one describe block to another.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_CAPACITY } from '../src/analytics.js';
import { DEMO_PERSONAS } from '../src/demo/personas.js';
import { activityOfTheHour } from '../src/demo/seed.js';
import { readSettings } from '../src/settings.js';
import { api, connectUserWith, postText, startService, type TestService } from './support/service.js';

describe('the built app under /app/', () => {
  let service: TestService;
  let root: string;

  beforeAll(async () => {
    // mkdtempSync adds a random ending, so parallel runs do not share a directory.
    root = mkdtempSync(join(tmpdir(), 'tarvo-app-'));
    // The app is one level below root, which leaves room for a file outside it in the same
    // temporary tree.
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'oauthcallback.html'), '<p>callback</p>');
    writeFileSync(join(root, 'secret.txt'), 'outside the app');
    service = await startService({ appDir });
  });
  afterAll(async () => {
    // The service is closed before its files are deleted, so it is no longer serving from the
    // directory when that goes away.
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Keeps redirects as they are, so that status and location can be checked.
  const get = (path: string) => fetch(`${service.baseUrl}${path}`, { redirect: 'manual' });

  it.each([
    ['/', '/app/'],
    ['/app', '/app/'],
  ])('%s redirects to %s', async (path, target) => {
    const response = await get(path);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(target);
  });

  // Deep links have to work on a reload: the server knows no file for /app/home or a chat address,
  // and sends the page whose router does. The query string in the last case makes no difference.
  it.each(['/app/', '/app/home', '/app/chat/romance/bar/happy%20hour', '/app/profile?x=1'])(
    'answers %s with index.html (history routing)',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Tarvo</title>');
    },
  );

  it('serves files by their path, the OAuth callback page, and 404 for a missing file or a way out', async () => {
    expect(await (await get('/app/assets/main.js')).text()).toBe('console.log(1)');
    // The callback page lies in the app directory but is reached at the root of the site, not
    // under /app/.
    expect(await (await get('/oauthcallback.html')).text()).toBe('<p>callback</p>');
    // Unlike a route of the app, a missing asset is a real 404.
    expect((await get('/app/assets/missing.js')).status).toBe(404);
    // The encoded slash reaches the server as sent, where a plain "../" would be resolved by
    // fetch. The file exists beside the app directory, so a 404 here means it was refused and not
    // just absent.
    expect((await get('/app/..%2Fsecret.txt')).status).toBe(404);
  });
});

describe('precompressed and cached app files', () => {
  let service: TestService;
  let root: string;
  // Repeated text shrinks well, so the compressed copies clearly differ from the original.
  const script = 'export const greeting = "hello";\n'.repeat(200);
  const page = `<!doctype html><title>Tarvo</title>${'<meta name="x">'.repeat(100)}`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvo-app-'));
    const appDir = join(root, 'dist');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    mkdirSync(join(appDir, 'img'), { recursive: true });
    // The copies stand next to the original under its full name, as in index.html.br. A build has
    // to follow this naming for them to be found.
    for (const [file, text] of [['assets/main-Ab12.js', script], ['index.html', page]]) {
      writeFileSync(join(appDir, file), text);
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
    }
    writeFileSync(join(appDir, 'img', 'dot.svg'), '<svg/>');
    service = await startService({ appDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Gives the body as sent, without decompression, and sends no Accept-Encoding when none is
  // passed.
  const inject = (url: string, acceptEncoding?: string) =>
    service.service.fastify.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  // Each row pairs an accepted encoding with the one expected and the function that undoes it; all
  // three must end in the same script text.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    [undefined, undefined, (body: Buffer) => body],
  ])('sends a hashed asset to a browser accepting %s as %s, kept for a year', async (accepted, encoding, decode) => {
    const reply = await inject('/app/assets/main-Ab12.js', accepted);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type is that of the script and not of the .br or .gz file that was read.
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers.vary).toContain('accept-encoding');
    // One year in seconds (365 × 86,400), with no revalidation in that time. This holds because
    // the file name changes with the content.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.rawPayload).toString()).toBe(script);
  });

  it('sends index.html compressed but never from a cache, on every app address', async () => {
    // The second address is an app route without a file, so the fallback page gets the same
    // compression and headers as the page itself.
    for (const url of ['/app/', '/app/chat']) {
      const reply = await inject(url, 'gzip, br');
      expect(reply.headers['content-encoding']).toBe('br');
      // index.html names the hashed assets, so an outdated copy would keep a browser on an old
      // build; no-cache makes it ask every time.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toContain('accept-encoding');
      expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(page);
    }
  });

  it('sends a file without compressed copies as it is, revalidated since its name has no hash', async () => {
    const reply = await inject('/app/img/dot.svg', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Without a hash the name stays the same when the image changes, so a year in the cache would
    // show an old picture.
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toBe('<svg/>');
  });
});

describe('the analytics collector', () => {
  let service: TestService;
  // One service for the whole block: its report list grows from test to test, and the first test
  // counts on finding it empty.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const reports = async () => (await (await fetch(`${service.baseUrl}/api/analytics`)).json()) as Record<string, unknown>[];

  it('accepts beacons as text/plain or JSON, one report or a list, and lists them oldest first', async () => {
    // A single report as a bare object; the next request sends an array. Both forms are accepted.
    await postText(service.baseUrl, '/api/analytics', JSON.stringify({ kind: 'view', path: '/main', account: 'UA-1' }), 'text/plain;charset=UTF-8');
    await postText(
      service.baseUrl,
      '/api/analytics',
      JSON.stringify([
        { kind: 'event', category: 'likes', action: 'like' },
        { kind: 'event', category: 'actionSheetReview', action: 5, label: 'userId', value: 'u1' },
      ]),
    );
    expect(await reports()).toEqual([
      { kind: 'view', path: '/main', account: 'UA-1', receivedAt: expect.any(String) },
      { kind: 'event', category: 'likes', action: 'like', receivedAt: expect.any(String) },
      { kind: 'event', category: 'actionSheetReview', action: 5, label: 'userId', value: 'u1', receivedAt: expect.any(String) },
    ]);
  });

  it.each([
    ['malformed JSON', '{"kind":'],
    ['a view without path', '{"kind":"view"}'],
    ['an unknown kind', '{"kind":"click","path":"/"}'],
    ['a nested value', '{"kind":"event","category":"a","action":"b","label":{"x":1}}'],
  ])('refuses %s with 400 and keeps nothing of it', async (_label, body) => {
    // Measured just before the bad request, so reports left by the test above do not count.
    const before = (await reports()).length;
    expect((await postText(service.baseUrl, '/api/analytics', body)).status).toBe(400);
    expect(await reports()).toHaveLength(before);
  });

  it('keeps only the most recent reports', async () => {
    const batch = Array.from({ length: 100 }, (_, index) => ({ kind: 'view', path: `/p${index}` }));
    // Awaited one by one so that the batches arrive in order; the 600 reports exceed what the list
    // keeps.
    for (let round = 0; round < 6; round += 1) await postText(service.baseUrl, '/api/analytics', JSON.stringify(batch));
    const kept = await reports();
    expect(kept).toHaveLength(ANALYTICS_CAPACITY);
    // The last entry of the last batch is at the end, so old reports were dropped from the front.
    expect(kept[kept.length - 1].path).toBe('/p99');
  });
});

describe('local mode', () => {
  // Two services run side by side and get the same requests; they differ in localMode and in the
  // Facebook settings.
  it('serves the outbox, the local pages, the analytics list and the Facebook stand-in; without it none of them, but the OAuth proxy', async () => {
    const local = await startService();
    // The Facebook id and secret are given through the environment while the second service
    // starts. The finally on startService takes them back even if the start fails, so later tests
    // do not see them.
    vi.stubEnv('TARVO_FACEBOOK_APP_ID', '123');
    vi.stubEnv('TARVO_FACEBOOK_APP_SECRET', 'production-secret');
    const remote = await startService({ settings: { localMode: false } }).finally(() => vi.unstubAllEnvs());
    try {
      for (const path of ['/dev/outbox', '/dev/outbox.json', '/faq/', '/terms/', '/privacy/', '/api/analytics', '/dialog/oauth?client_id=local-facebook-app']) {
        // Anything but 404 is enough here: the point is that the address exists, not what it
        // answers.
        expect((await fetch(`${local.baseUrl}${path}`)).status).not.toBe(404);
        expect((await fetch(`${remote.baseUrl}${path}`)).status).toBe(404);
      }
      // The OAuth proxy belongs to both modes. The client_id equals the app id stubbed above, and
      // the redirect is not followed, so no request goes to Facebook.
      const authorize = await fetch(`${remote.baseUrl}/api/oauthproxy/authorize?client_id=123&redirect_uri=https://tarvo.example/app/&state=s1`, {
        redirect: 'manual',
      });
      expect(authorize.status).toBe(302);
      expect(authorize.headers.get('location')).toMatch(/^https:\/\/www\.facebook\.com\/v19\.0\/dialog\/oauth\?/);
      // A message with markup in it, to see how the outbox page shows it.
      await local.ctx.outbox.add('text', '+13105550000', '<b>code</b> 12345');
      const html = await (await fetch(`${local.baseUrl}/dev/outbox`)).text();
      // The angle brackets come out as the character references 60 and 62, so the browser shows
      // the tags as text and does not apply them.
      expect(html).toContain('&#60;b&#62;code&#60;/b&#62; 12345');
    } finally {
      await local.close();
      await remote.close();
    }
  });
});

describe('demo data', () => {
  it('seeds venues and demo users into an empty database, in both chatrooms for the activity of the hour', async () => {
    const service = await startService({ seedDemo: true });
    try {
      // Demo users are in for an activity that depends on the clock, so the test works out the
      // current one and does not name a fixed one.
      const { activity, category } = activityOfTheHour(new Date());
      const position = service.ctx.settings.demoPosition;
      // Placed at the demo position, so distance does not keep the seeded users off the lists.
      const newcomer = await connectUserWith(service.baseUrl, { ...position, gender: 'm', orientation: 'mf' });
      const romance = await api<{ name: string; urlPhoto: string }[]>(service.baseUrl, newcomer, '/users/get/', {
        chatroom: 'romance',
        category,
        activity,
        ...position,
        orientation: 'fm',
        indexLimit: 16,
      });
      // The friends room is queried by gender, where the romance room above is queried by
      // orientation.
      const friends = await api<unknown[]>(service.baseUrl, newcomer, '/users/get/', {
        chatroom: 'friends',
        category,
        activity,
        ...position,
        gender: 'm',
        indexLimit: 16,
      });
      expect(romance.data?.length).toBeGreaterThanOrEqual(2);
      expect(friends.data?.length).toBeGreaterThanOrEqual(2);
      // The photo address is a path on the service itself, so it needs the base address in front.
      const photo = await fetch(`${service.baseUrl}${romance.data?.[0].urlPhoto}`);
      expect(photo.headers.get('content-type')).toContain('image/svg+xml');
      const { count } = await service.ctx.db.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
      expect(count).toBeGreaterThanOrEqual(3);
      expect(DEMO_PERSONAS.some((persona) => persona.isAvailable)).toBe(true);

      // A list this long goes out compressed to a client that accepts it; a short reply as it is.
      const listReply = await service.service.fastify.inject({
        method: 'POST',
        url: `/api/json/users/get/${newcomer.userId}/${newcomer.session}`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: JSON.stringify({ chatroom: 'romance', category, activity, ...position, orientation: 'fm', indexLimit: 16 }),
      });
      // The same list as above, this time with its raw bytes; once unpacked it must equal what the
      // first request returned.
      expect(listReply.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(gunzipSync(listReply.rawPayload).toString())).toMatchObject({ r: 's', data: romance.data });
      // A wrong session gives a short refusal, which goes out uncompressed even though the client
      // accepts gzip.
      const shortReply = await service.service.fastify.inject({
        method: 'POST',
        url: `/api/json/user/get/${newcomer.userId}/wrong-session`,
        headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
        payload: '{}',
      });
      expect(shortReply.headers['content-encoding']).toBeUndefined();
      expect(shortReply.json()).toMatchObject({ r: 'e' });
    } finally {
      await service.close();
    }
  });

  // Months count from zero, so 2 is March: the 3rd, 7th and 8th of March 2026 are a Tuesday, a
  // Saturday and a Sunday. The dates are built in local time, so the hour holds in any time zone.
  it.each([
    ['a Tuesday evening', new Date(2026, 2, 3, 18, 0), 'happy hour'],
    ['a Saturday morning', new Date(2026, 2, 7, 11, 0), 'brunch'],
    ['a Sunday afternoon', new Date(2026, 2, 8, 15, 0), 'drinks'],
  ])('on %s the demo users are in for %s', (_label, date, activity) => {
    expect(activityOfTheHour(date).activity).toBe(activity);
  });
});

describe('settings', () => {
  // An empty object stands for an environment with nothing set. The body limit comes to 262,144
  // bytes.
  it('has working local defaults', () => {
    expect(readSettings({})).toMatchObject({
      port: 8100,
      dbPath: 'data/tarvo.db',
      localMode: true,
      latestAppVersion: '1.3.9',
      servedAreas: [],
      demoPosition: { latitude: 34.0081, longitude: -118.4933 },
      textSender: 'outbox',
      bodyLimitBytes: 256 * 1024,
    });
  });

  // Everything arrives as text and leaves typed: "9000" as a number, "false" as a boolean. Areas
  // are separated by semicolons, each as latitude, longitude and radius in km, and a space after
  // the semicolon does no harm.
  it('reads the environment', () => {
    expect(
      readSettings({
        PORT: '9000',
        TARVO_DB: ':memory:',
        TARVO_LOCAL_MODE: 'false',
        TARVO_SERVED_AREAS: '34.05,-118.24,60; 40.71,-74.0,40',
        TARVO_DEMO_POSITION: '40.7,-74',
        TARVO_DATABASE_URL: 'postgres://tarvo:pw@db.example:5432/tarvo',
        TARVO_DATABASE_POOL_SIZE: '20',
      }),
    ).toMatchObject({
      port: 9000,
      dbPath: ':memory:',
      databaseUrl: 'postgres://tarvo:pw@db.example:5432/tarvo',
      databasePoolSize: 20,
      localMode: false,
      servedAreas: [
        { latitude: 34.05, longitude: -118.24, radiusKm: 60 },
        { latitude: 40.71, longitude: -74.0, radiusKm: 40 },
      ],
      demoPosition: { latitude: 40.7, longitude: -74 },
    });
  });

  // Each value breaks one rule: a word for a number, neither true nor false, an area without
  // radius, a latitude above 90, an unknown sender, a version with a letter, and a pool of zero
  // connections.
  it.each([
    ['PORT', 'eighty'],
    ['TARVO_LOCAL_MODE', 'maybe'],
    ['TARVO_SERVED_AREAS', '34,-118'],
    ['TARVO_DEMO_POSITION', '95,0'],
    ['TARVO_TEXT_SENDER', 'pigeon'],
    ['TARVO_LATEST_APP_VERSION', 'v2'],
    ['TARVO_DATABASE_POOL_SIZE', '0'],
  ])('stops on a bad %s', (name, value) => {
    // Given a string, toThrow looks for it in the message, so the error has to name the variable
    // that must be corrected.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('stops on a database address that is not PostgreSQL, without repeating it', () => {
    expect(() => readSettings({ TARVO_DATABASE_URL: 'mysql://tarvo:s3cret@db/tarvo' })).toThrow('TARVO_DATABASE_URL');
    // The first expectation shows that it throws; this one shows that the message leaves the
    // password out, since such errors tend to end up in logs.
    expect(() => readSettings({ TARVO_DATABASE_URL: 'mysql://tarvo:s3cret@db/tarvo' })).not.toThrow('s3cret');
  });

  it('needs a gateway address for the webhook sender', () => {
    // The sender's name is valid here, so the error names the variable that is missing and not the
    // one that was set.
    expect(() => readSettings({ TARVO_TEXT_SENDER: 'webhook' })).toThrow('TARVO_TEXT_WEBHOOK_URL');
  });
});
