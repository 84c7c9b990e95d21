/**
 * What an attacker got out of the live channel: a newcomer's position from who
 * hears of them, and floods of "event:new:user" from one account's
 * connections. Each case is the attack and what the service answers now.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenersOf } from '../src/channel/live.js';
import { wouldReach } from '../src/channel/newcomers.js';
import { KM_PER_DEGREE } from '../src/geo.js';
import { createSession } from '../src/store/sessions.js';
import { openChannel, settle, type ChannelClient } from './support/channel-client.js';
import { randomBytes } from 'node:crypto';
import {
  api,
  connectUserWith,
  manualClock,
  onTestServer,
  seedUser,
  startService,
  TEST_DATABASE_URL,
  type TestService,
  type TestUser,
} from './support/service.js';

/**
 * The service's nearby radius and the rings of listeners both come from this one value, so
 * changing it moves the two together and listeners stay on both sides of the limit.
 */
const RADIUS_KM = 1;
const ROOM = { chatroom: 'romance', category: 'bar', activity: 'drinks' };
/** A position well inside its grid cell, whose centre is (51.50, -0.12). */
const VICTIM = { latitude: 51.5021, longitude: -0.1232 };

/** A point `km` from the centre in direction `degrees` (0 north, 90 east), on the local plane. */
function offset(centre: { latitude: number; longitude: number }, km: number, degrees: number) {
  // The bearing counts from north, so the cosine goes to latitude and the sine to longitude: at 90
  // degrees only the longitude moves.
  const radians = (degrees * Math.PI) / 180;
  // A degree of longitude shrinks with the cosine of the latitude. At 51.5 that is about 0.62, so
  // 1 km is about 0.009 degrees going north but about 0.0145 going east; without the correction
  // the rings would be ellipses.
  return {
    latitude: centre.latitude + (km * Math.cos(radians)) / KM_PER_DEGREE,
    longitude: centre.longitude + (km * Math.sin(radians)) / (KM_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180)),
  };
}

describe('who hears of a newcomer', () => {
  let service: TestService;
  // The position is kept beside the session because the list request has to send it and the direct
  // rule check needs the same numbers.
  const listeners: { userId: string; session: string; position: { latitude: number; longitude: number } }[] = [];
  let victimId = '';

  beforeAll(async () => {
    service = await startService({ settings: { nearbyRadiusKm: RADIUS_KM } });
    const now = service.ctx.clock.now();
    // Listener accounts parked on rings around the victim's exact position, just inside and just outside the radius.
    for (let step = 0; step < 36; step += 1) {
      // 36 bearings ten degrees apart, each at 0.98 and 1.02 km, give 72 listeners. VICTIM lies
      // roughly 0.3 km from its cell's centre, so a circle drawn around the centre cuts through
      // these rings instead of separating inner from outer.
      for (const km of [RADIUS_KM - 0.02, RADIUS_KM + 0.02]) {
        const position = offset(VICTIM, km, step * 10);
        const record = await seedUser(service.ctx, { ...ROOM, ...position, gender: 'male', orientation: 'mf' });
        listeners.push({ userId: record.userId, session: await createSession(service.ctx.db, record.userId, now), position });
      }
    }
    victimId = (await seedUser(service.ctx, { ...ROOM, ...VICTIM, gender: 'female', orientation: 'fm' })).userId;
  });
  afterAll(() => service.close());

  // Moves the newcomer, then returns the ids of those who would be told, sorted so that two
  // results can be compared directly. No channel is opened here; the listeners exist as accounts
  // with sessions. A missing answer counts as nobody.
  async function heardBy(position: { latitude: number; longitude: number }): Promise<string[]> {
    // The position is held twice, in the table's own columns and inside the JSON record. Both are
    // written before the question is asked, so the two copies never disagree.
    await service.ctx.db.updateTable('users').set(position).where('user_id', '=', victimId).execute();
    const record = JSON.parse(String((await service.ctx.db.selectFrom('users').select('data').where('user_id', '=', victimId).executeTakeFirstOrThrow()).data)) as Record<string, unknown>;
    await service.ctx.db.updateTable('users').set({ data: JSON.stringify({ ...record, ...position }) }).where('user_id', '=', victimId).execute();
    return ((await listenersOf(service.ctx, victimId))?.listeners ?? []).sort();
  }

  it('are exactly the listeners whose own "/users/get/" lists the newcomer, judged from the newcomer\'s cell', async () => {
    // This has to run before the loop: it also puts the newcomer at VICTIM, the position the lists
    // below are judged against, whatever an earlier case left behind.
    const heard = new Set(await heardBy(VICTIM));
    const listed: string[] = [];
    for (const listener of listeners) {
      // The request asks for the newcomer's orientation from the listener's own position. A limit
      // of 100 exceeds the 73 accounts seeded here, so the page size is not what leaves the
      // newcomer out.
      const reply = await api<{ userId: string }[]>(service.baseUrl, listener, '/users/get/', {
        ...ROOM,
        ...listener.position,
        orientation: 'fm',
        indexLimit: 100,
      });
      if (reply.data?.some((entry) => entry.userId === victimId)) listed.push(listener.userId);
      // The one rule says the same as the list.
      expect(wouldReach(listener.position, VICTIM, RADIUS_KM)).toBe(listed.includes(listener.userId));
    }
    // Equal sets would prove nothing if nobody or everybody were listed. These two bounds demand
    // between 11 and 61 of the 72 listeners, so the radius really divides them.
    expect(listed.length).toBeGreaterThan(10);
    expect(listed.length).toBeLessThan(listeners.length - 10);
    expect([...heard].sort()).toEqual(listed.sort());
  });

  it('does not change while the newcomer moves inside their cell, so a ring of listeners learns only the cell', async () => {
    const first = await heardBy(VICTIM);
    // The cell spans latitude 51.495 to 51.505 and longitude -0.125 to -0.115. The first two moves
    // are small steps from VICTIM, the last two lie close to opposite corners, so the largest
    // shifts within the cell are covered.
    for (const moved of [offset(VICTIM, 0.05, 90), offset(VICTIM, 0.1, 200), { latitude: 51.5049, longitude: -0.1151 }, { latitude: 51.4951, longitude: -0.1249 }]) {
      expect(await heardBy(moved)).toEqual(first);
    }
  });
});

describe('handshake floods from one account', () => {
  let service: TestService;
  const clients: ChannelClient[] = [];
  const HERE = { latitude: 34.0081, longitude: -118.4933 };
  const room = { ...ROOM, ...HERE };

  beforeAll(async () => {
    service = await startService();
  });
  afterEach(() => {
    // Taking the clients out with splice empties the shared array as well, so the next case starts
    // with none and no connection is closed twice.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(() => service.close());

  // The extra fields are spread last and override the user's record, which lets a case send a
  // handshake with a changed field such as availability.
  function channelOf(user: TestUser, extra: Record<string, unknown> = {}): ChannelClient {
    const client = openChannel(service.baseUrl, { ...user.record, session: user.session, ...extra });
    clients.push(client);
    return client;
  }
  const man = () => connectUserWith(service.baseUrl, room, { gender: 'male', interested_in: ['female'] });
  const woman = () => connectUserWith(service.baseUrl, room, { gender: 'female', interested_in: ['male'] });
  const heardOf = (client: ChannelClient, user: TestUser) => client.all('event:new:user').filter((event) => event.payload.userId === user.userId);

  it('limits one user to 10 handshakes a minute over all connections, and tells each listener of them once', async () => {
    const listener = channelOf(await man());
    await listener.live();
    const flooder = await woman();
    // Many connections, each well under the limit of one connection.
    const connections = Array.from({ length: 14 }, () => channelOf(flooder));
    // The handshakes run at once and may finish in any order, so the checks below count answers
    // and do not say which connection is refused: 10 of the 14 succeed and 4 fail.
    const answers = await Promise.all(connections.map((client) => client.live()));
    expect(answers.filter((answer) => answer.r === 's')).toHaveLength(10);
    expect(answers.filter((answer) => answer.r === 'e').map((answer) => answer.error)).toEqual(Array(4).fill('too many handshakes'));
    await listener.next('event:new:user', (payload) => payload.userId === flooder.userId);
    // A second announcement could still be on its way when the first arrives. The wait gives it
    // time to show up before the count of one is checked.
    await settle(300);
    expect(heardOf(listener, flooder)).toHaveLength(1);
  });

  it('announces a newcomer again after a quarter hour, and a change of availability at once', async () => {
    const clock = manualClock(service.ctx);
    try {
      const listener = channelOf(await man());
      await listener.live();
      const newcomer = await woman();
      // Three handshakes stay below the limit of 10 a minute, so all may succeed and the single
      // announcement comes from the quarter-hour rule, not from refusals.
      for (let round = 0; round < 3; round += 1) await channelOf(newcomer).live();
      await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId);
      await settle();
      expect(heardOf(listener, newcomer)).toHaveLength(1);

      // Turning "ready to meet" on is announced although the newcomer was announced a moment ago.
      const stamp = new Date(service.ctx.clock.now()).toISOString();
      expect((await api(service.baseUrl, newcomer, '/user/update/', { isAvailable: true, timestampAvailable: stamp })).r).toBe('s');
      await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId && payload.isAvailable === true);
      // So is turning it off through a handshake's record.
      await channelOf(newcomer, { isAvailable: false }).live();
      await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId && payload.isAvailable === false);
      // An update that leaves the availability as it was tells nobody.
      await api(service.baseUrl, newcomer, '/user/update/', { bio: 'hello' });
      await settle();
      // The three are the first announcement, availability on and availability off. The change of
      // bio adds none.
      expect(heardOf(listener, newcomer)).toHaveLength(3);

      // Sixteen minutes pass the quarter hour by one, so the pair counts as new again and a plain
      // handshake brings the fourth announcement.
      clock.advance(16 * 60_000);
      await channelOf(newcomer).live();
      await listener.next('event:new:user', (payload) => payload.userId === newcomer.userId && payload.isAvailable === false);
      await settle();
      expect(heardOf(listener, newcomer)).toHaveLength(4);
      // Pairs told more than a quarter hour ago are forgotten, not kept until the daily pruning.
      const stale = await service.ctx.db
        .selectFrom('rate_counters')
        .select('counter_key')
        .where('counter_key', 'like', 'newcomer:%')
        .where('window_start', '<=', service.ctx.clock.now() - 15 * 60_000)
        .execute();
      expect(stale).toEqual([]);
    } finally {
      // The clock belongs to the service shared by this group, so real time is put back even when
      // a check fails.
      service.ctx.clock.now = () => Date.now();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('handshake floods across two processes of one PostgreSQL', () => {
  // The random suffix keeps simultaneous runs apart. Lowercase letters, digits and underscores
  // also let the name stand unquoted in the SQL statements below.
  const database = `tarvo_flood_${randomBytes(4).toString('hex')}`;
  const services: TestService[] = [];
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    await onTestServer(`CREATE DATABASE ${database}`);
    const url = new URL(TEST_DATABASE_URL ?? '');
    url.pathname = `/${database}`;
    // A file path keeps the helper from making a database per service: both share this one.
    const options = { dbPath: ':memory:', settings: { databaseUrl: url.href, databasePoolSize: 4 } };
    // The arguments are awaited from left to right, so the first service has finished starting on
    // the empty database before the second one begins.
    services.push(await startService(options), await startService(options));
  });
  // Clients close first, then the services, and the database is dropped last. FORCE ends
  // connections still open, which would otherwise make PostgreSQL refuse the drop.
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all(services.map((service) => service.close()));
    await onTestServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  });

  it('counts one user\'s handshakes on both processes together', async () => {
    const room = { ...ROOM, latitude: 34.0081, longitude: -118.4933 };
    const flooder = await connectUserWith(services[0].baseUrl, room, { gender: 'female', interested_in: ['male'] });
    // Alternating gives each process seven handshakes, below the limit of 10. Counters kept per
    // process would admit all 14, so exactly 10 successes show that the count is shared.
    const connections = Array.from({ length: 14 }, (_, index) => {
      const client = openChannel(services[index % 2].baseUrl, { ...flooder.record, session: flooder.session });
      clients.push(client);
      return client;
    });
    const answers = await Promise.all(connections.map((client) => client.live()));
    expect(answers.filter((answer) => answer.r === 's')).toHaveLength(10);
  });
});
