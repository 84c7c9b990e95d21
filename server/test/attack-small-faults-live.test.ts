/**
 * The smaller faults an attacker found in texts, sessions, venue files and
 * the sign-in: each case is the hostile input and the answer the service
 * gives it now, on the engine the tests run on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf } from '../src/db/engine.js';
import { digest } from '../src/ids.js';
import { saveVenues as _s } from '../src/store/venues.js';
import { parseVenueFile } from '../src/venues/venue-file.js';
import { readFileSync } from 'node:fs';
const importVenueFile = async (db: Parameters<typeof _s>[0], file: string) => { const v = parseVenueFile(file, readFileSync(file, 'utf8')); await _s(db, v); return v.length; };
import { createSession } from '../src/store/sessions.js';
import { getUser } from '../src/store/users.js';
import { openChannel } from './support/channel-client.js';
import { addVenues, HERE, ok, personInRoom, startMeetService, venue, type MeetService } from './support/meets.js';
import { api, facebookToken, readOutbox, seedUser, startService, type TestService } from './support/service.js';

const DAY = 24 * 3_600_000;
const NUL = '\u0000';

describe('control characters', () => {
  let service: MeetService;
  beforeAll(async () => {
    service = await startMeetService();
    await addVenues(service, venue({ placeId: 'tap', name: 'Ocean Tap' }));
  });
  afterAll(() => service.close());

  it.each([
    ['a read', '/users/get/', { chatroom: 'romance', category: `bar${NUL}`, activity: 'happy hour', ...HERE }],
    ['a profile field', '/user/update/', { bio: `hi${NUL}there` }],
    ['a nested profile field', '/user/update/', { media: [{ type: 'i', url: `https://cdn.example/a${NUL}.jpg`, thumbnail: 'https://cdn.example/b.jpg' }] }],
    ['a key', '/user/update/', { [`bio${NUL}`]: 'x' }],
    ['a phone number', '/user/phone/', { phoneUnconfirmed: `310555${NUL}0100` }],
    ['a push token', '/push/add/', { pushType: 'fcm', pushToken: `tok${NUL}en` }],
    ['a friend', '/friends/add/', { phoneNumber: '+13105550123', name: `Bo${NUL}b` }],
    ['an escape character', '/user/update/', { bio: 'red \u001b[31m text' }],
    ['a line break in a one-line field', '/users/get/', { chatroom: 'romance', category: 'bar\n', activity: 'happy hour', ...HERE }],
  ])('in %s is refused with "e", and nothing is stored', async (_label, route, body) => {
    const user = await personInRoom(service, 'Nul Tester');
    const before = await getUser(service.ctx.db, user.userId);
    const response = await fetch(`${service.baseUrl}/api/json${route}${user.userId}/${user.session}`, { method: 'POST', body: JSON.stringify(body) });
    expect(response.status).toBe(200);
    const reply = (await response.json()) as { r: string; error?: string };
    expect(reply.r).toBe('e');
    expect(reply.error).toMatch(/control character/);
    expect(await getUser(service.ctx.db, user.userId)).toEqual(before);
  });

  it('keeps line breaks and tabs where a field allows them: a bio, a message', async () => {
    const ava = await personInRoom(service, 'Ava Reyes');
    const ben = await personInRoom(service, 'Ben Ortiz');
    expect((await api(service.baseUrl, ava, '/user/update/', { bio: 'line one\nline\ttwo' })).r).toBe('s');
    await ok(service, ava, '/like/add/', { userId: ava.userId, likesUserId: ben.userId, chatroom: 'romance', activity: 'happy hour' });
    await ok(service, ben, '/like/accept/', { userId: ben.userId, likesUserId: ava.userId });
    const { meetId } = (await ok(service, ava, '/meet/get/', { userId: ava.userId })) as { meetId: string };
    expect((await api(service.baseUrl, ava, '/message/send/', { text: 'on my way\nsee you', meetId })).r).toBe('s');
    expect((await api(service.baseUrl, ava, '/message/send/', { text: `on my way${NUL}`, meetId })).r).toBe('e');
  });

  it("drops a handshake's live field that holds one, and stores the rest", async () => {
    const user = await personInRoom(service, 'Live Tester');
    const client = openChannel(service.baseUrl, { userId: user.userId, session: user.session, chatroom: 'friends', category: `bar${NUL}`, latitude: 34.02 });
    try {
      expect(await client.live()).toEqual({ r: 's' });
      expect(await getUser(service.ctx.db, user.userId)).toMatchObject({ chatroom: 'friends', category: 'bar', latitude: 34.02 });
    } finally {
      client.close();
    }
  });

  it('gives the message allowance back when a send fails', async () => {
    const ava = await personInRoom(service, 'Ava Reyes');
    const ben = await personInRoom(service, 'Ben Ortiz');
    await ok(service, ava, '/like/add/', { userId: ava.userId, likesUserId: ben.userId, chatroom: 'romance', activity: 'happy hour' });
    await ok(service, ben, '/like/accept/', { userId: ben.userId, likesUserId: ava.userId });
    const { meetId } = (await ok(service, ava, '/meet/get/', { userId: ava.userId })) as { meetId: string };
    // The store refuses every message for a while, as a database in trouble would.
    const db = service.ctx.db;
    if (engineOf(db) === 'postgres') {
      await sql`CREATE FUNCTION refuse_message() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_message()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(db);
    }
    try {
      for (let attempt = 0; attempt < 12; attempt += 1) {
        expect((await api(service.baseUrl, ava, '/message/send/', { text: 'hello?', meetId })).r).toBe('e');
      }
    } finally {
      await sql`DROP TRIGGER refuse_messages${sql.raw(engineOf(db) === 'postgres' ? ' ON messages' : '')}`.execute(db);
      if (engineOf(db) === 'postgres') await sql`DROP FUNCTION refuse_message()`.execute(db);
    }
    expect(await api(service.baseUrl, ava, '/message/send/', { text: 'there you are', meetId })).toEqual({ r: 's' });
  });
});

describe('sessions, pushes and texts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  const pushesTo = async (userId: string) => (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'push' && item.to === userId);
  const textsTo = async (phone: string) => (await readOutbox(service.baseUrl)).filter((item) => item.kind === 'text' && item.to === phone);

  it('pushes only to the token of a live session, and deletes the sessions that ended by age', async () => {
    const { sessionDays } = service.ctx.settings;
    const user = await seedUser(service.ctx, { name: 'Old Phone' });
    const issued = Date.now() - (sessionDays * DAY + DAY);
    const session = await createSession(service.ctx.db, user.userId, issued);
    // The device registered its token while that session was live.
    await service.ctx.db
      .insertInto('push_tokens')
      .values({ token: 'old-device', user_id: user.userId, push_type: 'fcm', updated_at: issued, session_hash: digest(session) })
      .execute();

    await service.ctx.channel.toUser(user.userId, 'event:new:message', { name: 'Sam', text: 'hello' });
    expect(await pushesTo(user.userId)).toEqual([]);
    expect(await service.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.userId).execute()).toEqual([]);
    expect(await service.ctx.db.selectFrom('push_tokens').select('token').where('user_id', '=', user.userId).execute()).toEqual([]);
  });

  it('sends no invitation text to a user signed out on every device, and does again once they sign in', async () => {
    const phone = '+13105550777';
    const user = await seedUser(service.ctx, { name: 'Signed Out', phoneNumber: phone, isPushText: true });
    const invite = { userId: 'liker', name: 'Eve', activity: 'happy hour', chatroom: 'romance' };
    await service.ctx.channel.toUser(user.userId, 'event:like:new', invite);
    expect(await textsTo(phone)).toEqual([]);
    await createSession(service.ctx.db, user.userId, Date.now());
    await service.ctx.channel.toUser(user.userId, 'event:like:new', invite);
    expect(await textsTo(phone)).toHaveLength(1);
  });

  it("keeps Graph's e-mail address, not the one the sign-in body names", async () => {
    const id = 'fb-email-1';
    const reply = await api<{ email?: string; userId: string }>(service.baseUrl, null, '/user/connect/', {
      authIdFacebook: id,
      accessTokenFacebook: await facebookToken(service.baseUrl, id, 'Nora Quinn'),
      email: 'victim@evil.example',
    });
    expect(reply.r).toBe('s');
    expect(reply.data?.email).toBe('nora.quinn@example.com');
    expect((await getUser(service.ctx.db, reply.data!.userId))?.email).toBe('nora.quinn@example.com');
  });
});

describe('venue files', () => {
  let service: TestService;
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-venue-attack-'));
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const HEADER = 'placeId,name,address,category,latitude,longitude';
  const importText = async (text: string): Promise<string> => {
    const file = join(dir, `v${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(file, text);
    try {
      return `imported ${await importVenueFile(service.ctx.db, file)}`;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const stored = async () => (await service.ctx.db.selectFrom('places').select(['place_id', 'latitude']).orderBy('place_id').execute()).map((row) => row.place_id);

  it.each([
    ['hexadecimal', `${HEADER}\nhex,Hex Bar,1 Main St,bar,0x22,-118\n`, 'line 2: latitude must be a number'],
    ['binary', `${HEADER}\nbin,Bin Bar,1 Main St,bar,0b100010,-118\n`, 'line 2: latitude must be a number'],
    ['an exponent', `${HEADER}\nexp,Exp Bar,1 Main St,bar,34,-1.18e2\n`, 'line 2: longitude must be a number'],
    ['two latitude columns', 'placeId,name,address,category,latitude,longitude,latitude\nd,Dup,1 Main St,bar,1,-118,34\n', 'line 1: the column latitude is named 2 times'],
    ['a NUL in a name', `${HEADER}\nok,Fine Bar,1 Main St,bar,34,-118\nnul,Nul${NUL}Bar,2 Main St,bar,34,-118\n`, 'line 3: name holds a control character'],
  ])('with %s is refused, naming the line, and loads nothing', async (_label, text, problem) => {
    const answer = await importText(text);
    expect(answer).toContain(problem);
    expect(answer).toContain('not imported');
    expect(await stored()).toEqual([]);
  });

  it('names every bad line of a file, and loads a good one read as a stream', async () => {
    const bad = [HEADER, 'a,A,1 Main St,bar,x,-118', 'b,B,1 Main St,pub,34,-118', 'c,C,1 Main St,bar,34,-118', 'a,A again,1 Main St,bar,34,-118'].join('\n');
    const answer = await importText(bad);
    expect(answer.split('\n').slice(1).map((line) => line.trim())).toEqual([
      'line 2: latitude must be a number from -90 to 90',
      'line 3: category must be one of bar, cafe, restaurant',
    ]);
    const rows = Array.from({ length: 2500 }, (_, index) => `v${index},Venue ${index},${index} Main St,bar,34.${index},-118.5`);
    expect(await importText([HEADER, ...rows].join('\n'))).toBe('imported 2500');
    expect(await stored()).toHaveLength(2500);
  });
});
