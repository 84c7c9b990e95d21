/*
 * Asks a running service for the nearby list and checks who is listed, in what order, how pages
 * join up and which requests are refused. The first suite covers romance and friends: before each
 * test it empties the users table, takes a new now and connects a new caller, and its seed and
 * list helpers depend on both. The second suite covers myfriends, where entries come from the
 * caller's friends, not from the users around.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/store/users.js';
import { api, connectUser, connectUserWith, seedUser, startService, type TestService, type TestUser } from './support/service.js';

const HERE = { latitude: 34.0081, longitude: -118.4933 };
const MINUTE = 60_000;

/** A position `km` kilometres north of HERE. */
function north(km: number): { latitude: number; longitude: number } {
  // Moving along a meridian needs no scaling by latitude: 26 km is 26 / 111.195, about 0.234
  // degrees.
  return { latitude: HERE.latitude + km / 111.195, longitude: HERE.longitude };
}

/**
 * Both userId and phoneNumber are optional because a friend who has not joined is listed by
 * number, without a userId. The weight and timestamp of a page's last entry also serve as the
 * bounds of the next request.
 */
interface Entry {
  userId?: string;
  phoneNumber?: string;
  name?: string;
  weight: number;
  timestamp: string;
  [key: string]: unknown;
}

const room = { chatroom: 'romance', category: 'bar', activity: 'happy hour' };

/**
 * The extras come last, so they replace defaults, and a key given as undefined takes the default
 * out of the request.
 */
function body(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...room, ...HERE, orientation: 'fm', indexLimit: 16, ...extra };
}

describe('"/users/get/" in romance and friends', () => {
  let service: TestService;
  let caller: TestUser;
  let now: number;

  // By default a user stands 500 m away, was seen just now and matches body(), so a test names
  // only what should differ.
  const seed = (fields: Partial<UserRecord>, seenAgo = 0) =>
    seedUser(service.ctx, { ...room, ...north(0.5), gender: 'f', orientation: 'fm', ...fields }, now - seenAgo);
  // Fails on any refusal, so tests of refused requests call api directly.
  const list = async (extra: Record<string, unknown> = {}) => {
    const reply = await api<Entry[]>(service.baseUrl, caller, '/users/get/', body({ userId: { $ne: caller.userId }, ...extra }));
    expect(reply.r).toBe('s');
    return reply.data ?? [];
  };

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Must run before the caller connects, or the caller's own record would be deleted too.
    await service.ctx.db.deleteFrom('users').execute();
    now = Date.now();
    caller = await connectUserWith(service.baseUrl, { ...room, ...HERE, gender: 'm', orientation: 'mf' });
  });

  // Each user but the first misses the list for one reason, so a wrongly listed name points to the
  // rule that failed.
  it('lists only users of the same chatroom, category and activity, in the radius, seen recently, of the orientation asked', async () => {
    const match = await seed({ name: 'Match' });
    const excluded = await seed({ name: 'Excluded by $ne' });
    await seed({ name: 'Other activity', activity: 'drinks' });
    await seed({ name: 'Other chatroom', chatroom: 'friends' });
    await seed({ name: 'Other category', category: 'restaurant' });
    await seed({ name: 'Too far', ...north(26) });
    await seed({ name: 'Not seen lately' }, 181 * MINUTE);
    await seed({ name: 'Other orientation', orientation: 'ff' });
    const blocked = await seed({ name: 'Blocked by me' });
    const blocker = await seed({ name: 'Blocked me' });
    await api(service.baseUrl, caller, '/user/block/', { blockUserId: blocked.userId });
    // The opposite block goes straight into the table, as this user is only seeded, not connected.
    await service.ctx.db.insertInto('blocks').values({ user_id: blocker.userId, blocked_user_id: caller.userId, created_at: now }).execute();

    // This replaces the helper's default condition, so the request itself no longer excludes the
    // caller.
    const entries = await list({ userId: { $ne: excluded.userId } });
    expect(entries.map((entry) => entry.name)).toEqual(['Match']);
    // The timestamp is the moment the user was last seen, which seed set to now.
    expect(entries[0]).toMatchObject({ userId: match.userId, weight: expect.any(Number), timestamp: new Date(now).toISOString() });
    expect(entries[0]).not.toHaveProperty('latitude');
  });

  it('never lists the caller, even when the caller matches the filters', async () => {
    // The caller now fits the filters, and the request below drops $ne, so only the service's own
    // rule can keep the caller out.
    await api(service.baseUrl, caller, '/user/update/', { gender: 'f', orientation: 'fm' });
    expect(await list({ userId: undefined })).toEqual([]);
  });

  it.each([
    ['friends', { gender: 'm' }, ['Gay man', 'Man']],
    ['friends', { gender: 'f' }, ['Woman']],
    ['romance', { orientation: 'mm' }, ['Gay man']],
  ])('in %s filters by %j', async (chatroom, filter, names) => {
    await seed({ name: 'Man', gender: 'm', orientation: 'mf', chatroom });
    await seed({ name: 'Gay man', gender: 'm', orientation: 'mm', chatroom });
    await seed({ name: 'Woman', gender: 'f', orientation: 'fm', chatroom });
    // The default orientation is removed first, then the case's filter is applied, which may set
    // another. Names are sorted because this test is not about rank.
    const entries = await list({ chatroom, orientation: undefined, ...filter });
    expect(entries.map((entry) => entry.name).sort()).toEqual(names);
  });

  it('ranks available users first, then nearer ones; a stamp over an hour old is not available', async () => {
    await seed({ name: 'Near', ...north(2.5) });
    await seed({ name: 'Far', ...north(5) });
    await seed({ name: 'Available far', ...north(8), isAvailable: true, timestampAvailable: new Date(now - 10 * MINUTE).toISOString() });
    // Still flagged available, but the stamp is 61 minutes old, so this user ranks by distance:
    // first among the others at 1 km, yet behind the available user at 8 km.
    await seed({ name: 'Expired stamp', ...north(1), isAvailable: true, timestampAvailable: new Date(now - 61 * MINUTE).toISOString() });
    const entries = await list();
    expect(entries.map((entry) => entry.name)).toEqual(['Available far', 'Expired stamp', 'Near', 'Far']);
    const weights = entries.map((entry) => entry.weight);
    // Sorting a copy in descending order must change nothing, as sort works in place.
    expect([...weights].sort((a, b) => b - a)).toEqual(weights);
  });

  it("tells the caller another user's grid cell, never the exact spot, from wherever the caller asks", async () => {
    // Three users in one 0.01° cell (34.01, -118.49): its centre, and 150 m north and 100 m east of it.
    const centre = await seed({ name: 'Centre', latitude: 34.01, longitude: -118.49 });
    // 34.01135 / 0.01 is 3401.135, which rounds to 3401, the same cell row as the centre.
    await seed({ name: 'North in cell', latitude: 34.01135, longitude: -118.49 });
    await seed({ name: 'East in cell', latitude: 34.01, longitude: -118.48892 });
    // The second probe lies inside the users' own cell, where exact distances would differ most
    // noticeably.
    for (const probe of [HERE, { latitude: 34.012, longitude: -118.4911 }, { latitude: 34.1, longitude: -118.35 }]) {
      const entries = await list(probe);
      expect(entries).toHaveLength(3);
      // One weight for all three: it depends on the cell, not on where in it a user stands.
      expect(new Set(entries.map((entry) => entry.weight)).size).toBe(1);
      expect(entries.find((entry) => entry.userId === centre.userId)).toBeDefined();
    }
  });

  it('pages with inclusive bounds without losing anyone, ties included', async () => {
    const ids = new Set<string>();
    // Each user stands 100 m further out and was seen a second earlier than the one before, from
    // 0.1 to 3.4 km.
    for (let index = 0; index < 34; index += 1) ids.add((await seed({ name: `User ${index}`, ...north(0.1 * (index + 1)) }, index * 1000)).userId);
    // Three users at one spot, seen at the same moment: one weight and one timestamp.
    for (let index = 0; index < 3; index += 1) ids.add((await seed({ name: `Twin ${index}`, ...north(1.55) }, 5000)).userId);

    const listed = new Set<string>();
    let page = await list();
    let pages = 1;
    expect(page).toHaveLength(16);
    // A page shorter than the limit is the last one.
    while (page.length >= 16) {
      for (const entry of page) listed.add(String(entry.userId));
      const last = page[page.length - 1];
      page = await list({ weight: { $lte: last.weight }, timestamp: { $lte: last.timestamp } });
      // Inclusive bounds: the last entry of a page comes again at the head of the next.
      expect(page[0].userId).toBe(last.userId);
      pages += 1;
    }
    for (const entry of page) listed.add(String(entry.userId));
    // There are 37 users: 16 on the first page, 15 new ones on the second and 6 on the third, as
    // each later page spends one place on the repeated entry.
    expect(pages).toBe(3);
    // The sets drop the repeats, so this checks that everyone was listed and nobody else.
    expect(listed).toEqual(ids);
  });

  it('clamps indexLimit to the maximum page and to at least one', async () => {
    // The 60 users must outnumber nearbyMaxLimit, or the check below would not show the clamp.
    for (let index = 0; index < 60; index += 1) await seed({ name: `Many ${index}`, ...north(0.01 * index) });
    expect(await list({ indexLimit: 1000 })).toHaveLength(service.ctx.settings.nearbyMaxLimit);
    expect(await list({ indexLimit: 0 })).toHaveLength(1);
  });

  it('treats the operand of a condition as a value, never as part of the query', async () => {
    await seed({ name: 'Match' });
    // Taken as a plain value, the operand equals no userId and so excludes nobody. As query text
    // it would change the condition.
    const entries = await list({ userId: { $ne: "x' OR 1=1 --" }, orientation: 'fm' });
    expect(entries.map((entry) => entry.name)).toEqual(['Match']);
  });

  // Every case spoils one part of an otherwise valid body. Two operators are refused even when one
  // of them is the right one, and the timestamp case carries a valid weight so that the timestamp
  // is what fails.
  it.each([
    ['a plain userId', { userId: 'abc' }, 'userId must be {"$ne": …}'],
    ['an unknown operator', { weight: { $gt: 3 } }, 'weight must be {"$lte": …}'],
    ['two operators', { weight: { $lte: 3, $ne: 2 } }, 'weight must be {"$lte": …}'],
    ['a text weight', { weight: { $lte: 'heavy' } }, 'weight must be {"$lte": number}'],
    ['a timestamp that is no date', { weight: { $lte: 3 }, timestamp: { $lte: 'yesterday' } }, 'timestamp must be {"$lte": date-time}'],
    ['no chatroom', { chatroom: undefined }, 'chatroom is required'],
    ['an unknown chatroom', { chatroom: 'all' }, 'chatroom must be one of romance, friends, myfriends'],
    ['no position', { latitude: undefined }, 'latitude is required'],
    ['an orientation of three letters', { orientation: 'mff' }, 'orientation must be one of mm, mf, fm, ff'],
  ])('refuses %s', async (_label, extra, error) => {
    const reply = await api(service.baseUrl, caller, '/users/get/', body(extra));
    // The whole reply is compared, so a refusal carries nothing besides the error text.
    expect(reply).toEqual({ r: 'e', error });
  });
});

describe('"/users/get/" in myfriends', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it("lists the caller's friends by phone number and Facebook, registered or not", async () => {
    const caller = await connectUser(service.baseUrl, { friendsFacebook: [{ id: 'fb-friend-1', name: 'Facebook Friend' }] });
    const byPhone = await seedUser(service.ctx, { name: 'Phone Friend', phoneNumber: '+13105550301', ...north(1) });
    const onFacebook = await seedUser(service.ctx, { name: 'Facebook Friend' });
    // Links the seeded user to the id in the caller's friendsFacebook list.
    await service.ctx.db.updateTable('users').set({ auth_id_facebook: 'fb-friend-1' }).where('user_id', '=', onFacebook.userId).execute();
    const blocked = await seedUser(service.ctx, { name: 'Blocked Friend', phoneNumber: '+13105550303' });
    await api(service.baseUrl, caller, '/friends/add/', { phoneNumber: '+13105550301', name: 'My Phone Friend' });
    await api(service.baseUrl, caller, '/friends/add/', { phoneNumber: '+13105550302', name: 'Not Yet Joined' });
    // A friend by number and also blocked below: the block must win.
    await api(service.baseUrl, caller, '/friends/add/', { phoneNumber: '+13105550303' });
    await api(service.baseUrl, caller, '/user/block/', { blockUserId: blocked.userId });

    const reply = await api<Entry[]>(service.baseUrl, caller, '/users/get/', {
      chatroom: 'myfriends',
      category: 'bar',
      activity: 'happy hour',
      ...HERE,
      userId: { $ne: caller.userId },
      indexLimit: 16,
    });
    const entries = reply.data ?? [];
    // Four friends, three by number and one by Facebook, less the blocked one.
    expect(entries).toHaveLength(3);
    // A registered friend appears under their own name, not the one the caller saved.
    expect(entries.find((entry) => entry.userId === byPhone.userId)).toMatchObject({ name: 'Phone Friend' });
    // The number is left out for a registered friend, even though the caller supplied it.
    expect(entries.find((entry) => entry.userId === byPhone.userId)).not.toHaveProperty('phoneNumber');
    expect(entries.find((entry) => entry.userId === onFacebook.userId)).toBeDefined();
    // Nobody has registered this number, so it is the only thing to find the entry by, and the
    // name is the one the caller gave.
    const pending = entries.find((entry) => entry.phoneNumber === '+13105550302');
    expect(pending).toMatchObject({ name: 'Not Yet Joined', weight: 0, timestamp: expect.any(String) });
    expect(pending).not.toHaveProperty('userId');
    // Friends rank by who was seen last, not by distance; the number nobody confirmed carries weight 0.
    expect(entries.every((entry) => entry.weight === 0)).toBe(true);
  });
});
