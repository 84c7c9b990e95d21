/**
 * Friends only from verified relations, and costs bounded per request: what
 * a caller may claim (Facebook friends in the sign-in body, guessed phone
 * numbers, chosen positions, candidate friends) must not reveal more than
 * the relations Facebook and the caller's own address book vouch for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHONE_FRIENDS, FRIEND_ADDS_PER_DAY } from '../src/routes/friends.js';
import { MAX_MUTUAL_FRIENDS } from '../src/store/friends.js';
import { AVAILABLE_BONUS } from '../src/store/nearby.js';
import { MAX_RECORD_CHARS } from '../src/profile.js';
import { getUser, saveUser } from '../src/store/users.js';
import { api, connectUser, facebookToken, manualClock, seedUser, startService, type TestService } from './support/service.js';
import { LOAD_TEST_TIMEOUT_MS } from './support/timeouts.js';

/**
 * The named fields are optional and all others are unknown, so a check has to allow for an entry
 * that lacks them.
 */
type Entry = Record<string, unknown> & { userId?: string; phoneNumber?: string; weight?: number; timestamp?: string };

const DAY = 24 * 3_600_000;

/**
 * The extra fields are spread last, so a caller can add a position or paging bounds and can
 * replace the default limit of 16.
 */
function friendsPage(extra: Record<string, unknown> = {}) {
  return { chatroom: 'myfriends', category: 'bar', activity: 'happy hour', indexLimit: 16, ...extra };
}

describe('friends only from verified relations', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('a Facebook friend claimed in the sign-in body is no friend: only Graph says who is', async () => {
    const target = await connectUser(service.baseUrl, { name: 'Target Person' });
    const targetFacebookId = String(target.record.authIdFacebook);
    const attacker = await connectUser(service.baseUrl, { friendsFacebook: [] });
    // The attacker signs in again, claiming the target as a Facebook friend.
    const id = String(attacker.record.authIdFacebook);
    // The caller is null because signing in needs no session. The same Facebook id with a valid
    // token leads to the existing account, so the claimed friend is the only thing new in this
    // request.
    const claim = await api<Entry>(service.baseUrl, null, '/user/connect/', {
      authIdFacebook: id,
      accessTokenFacebook: await facebookToken(service.baseUrl, id),
      friendsFacebook: [{ id: targetFacebookId, name: 'Target Person' }],
    });
    // The sign-in itself succeeds: the claimed list is ignored, not refused. The friends page
    // afterwards shows that it had no effect.
    expect(claim.r).toBe('s');
    const list = await api<Entry[]>(service.baseUrl, attacker, '/users/get/', friendsPage());
    expect(list.data?.map((entry) => entry.userId)).not.toContain(target.userId);

    // A friend Facebook vouches for is listed.
    const friend = await connectUser(service.baseUrl, { friendsFacebook: [{ id: targetFacebookId, name: 'Target Person' }] });
    // The same request does list the target for a caller whose friendship is known to Facebook, so
    // the absence above is not just an empty page.
    const friendList = await api<Entry[]>(service.baseUrl, friend, '/users/get/', friendsPage());
    expect(friendList.data?.map((entry) => entry.userId)).toContain(target.userId);
  });

  it('a friend\'s weight tells nothing of where they are, whatever position the caller sends', async () => {
    const target = await connectUser(service.baseUrl);
    await api(service.baseUrl, target, '/user/update/', { latitude: 34.01, longitude: -118.49 });
    const friend = await connectUser(service.baseUrl, { friendsFacebook: [{ id: String(target.record.authIdFacebook), name: 'T' }] });
    const weights = new Set<unknown>();
    // The positions are the target's own, one about 1.1 km north, one slightly west and one far
    // across the country. A weight with any share of distance in it would differ between them.
    for (const [latitude, longitude] of [
      [34.01, -118.49],
      [34.02, -118.49],
      [34.01, -118.5],
      [40, -70],
    ]) {
      const page = await api<Entry[]>(service.baseUrl, friend, '/users/get/', friendsPage({ latitude, longitude }));
      // If the target were missing from a page, undefined would enter the set and the comparison
      // with a single 0 would fail, so this also checks that the friend is listed each time.
      weights.add(page.data?.find((entry) => entry.userId === target.userId)?.weight);
    }
    expect([...weights]).toEqual([0]);
    await api(service.baseUrl, target, '/user/update/', { isAvailable: true, timestampAvailable: new Date().toISOString() });
    const page = await api<Entry[]>(service.baseUrl, friend, '/users/get/', friendsPage({ latitude: 34.01, longitude: -118.49 }));
    // The caller stands exactly where the target is, yet the weight equals the availability bonus
    // and nothing more, so closeness adds nothing here either.
    expect(page.data?.find((entry) => entry.userId === target.userId)?.weight).toBe(AVAILABLE_BONUS);
  });

  it('guessing numbers with "/friends/add/" does not scale: adds are limited per day and friends per user', async () => {
    const guesser = await connectUser(service.baseUrl);
    // Each number is different, from +14245551000 upwards, so every request is a new add and none
    // merely renames an earlier one.
    const numbers = Array.from({ length: FRIEND_ADDS_PER_DAY + 20 }, (_, index) => `+1424555${String(1000 + index)}`);
    // The requests are sent together, so the daily limit has to hold under parallel adds as well:
    // exactly 20 are refused, whichever they are.
    const replies = await Promise.all(numbers.map((phoneNumber) => api(service.baseUrl, guesser, '/friends/add/', { phoneNumber })));
    expect(replies.filter((reply) => reply.r === 's')).toHaveLength(FRIEND_ADDS_PER_DAY);
    expect(replies.filter((reply) => reply.error === 'too many friends added today, try again tomorrow')).toHaveLength(20);

    // A second account is needed because the first has used up its adds for the day, and that
    // refusal would hide the one about the size of the list.
    const collector = await connectUser(service.baseUrl);
    // The rows stop one short of the maximum, so the next add fills the list and the one after it
    // is refused. They go straight into the table, past the daily limit on requests.
    const rows = Array.from({ length: MAX_PHONE_FRIENDS - 1 }, (_, index) => ({
      owner_id: collector.userId,
      phone_number: `+1213${String(index).padStart(7, '0')}`,
      name: null,
      created_at: 1,
    }));
    // Batches of 200 rows with four columns bind 800 values per statement, which keeps each insert
    // well below the database's limit on parameters.
    for (let start = 0; start < rows.length; start += 200) await service.ctx.db.insertInto('friends').values(rows.slice(start, start + 200)).execute();
    expect((await api(service.baseUrl, collector, '/friends/add/', { phoneNumber: '+14245559990' })).r).toBe('s');
    expect(await api(service.baseUrl, collector, '/friends/add/', { phoneNumber: '+14245559991' })).toEqual({ r: 'e', error: 'too many friends' });
    // A number already listed may still be named anew.
    expect((await api(service.baseUrl, collector, '/friends/add/', { phoneNumber: '+14245559990', name: 'Kim' })).r).toBe('s');
  }, LOAD_TEST_TIMEOUT_MS);

  it('"/friends/mutual/" does not confirm candidates the caller claims: Facebook friends in the body, numbers added just before', async () => {
    const clock = manualClock(service.ctx);
    // This member owns the number that both users add below. The other shared number, ending in
    // 7002, is not given to any account here.
    const common = await seedUser(service.ctx, { name: 'Common Member', phoneNumber: '+13105557001' });
    const victim = await connectUser(service.baseUrl, { friendsFacebook: [{ id: 'fb-secret-friend', name: 'Secret Friend' }] });
    await api(service.baseUrl, victim, '/friends/add/', { phoneNumber: '+13105557001' });
    await api(service.baseUrl, victim, '/friends/add/', { phoneNumber: '+13105557002', name: 'Private Contact' });
    // The victim's entries are two days old before the other account adds anything, so only the
    // age of the caller's own entries can explain the empty answer.
    clock.advance(2 * DAY);

    const attacker = await connectUser(service.baseUrl);
    const id = String(attacker.record.authIdFacebook);
    await api(service.baseUrl, null, '/user/connect/', {
      authIdFacebook: id,
      accessTokenFacebook: await facebookToken(service.baseUrl, id),
      friendsFacebook: [{ id: 'fb-secret-friend', name: '?' }],
    });
    await api(service.baseUrl, attacker, '/friends/add/', { phoneNumber: '+13105557001' });
    await api(service.baseUrl, attacker, '/friends/add/', { phoneNumber: '+13105557002', name: 'Guess' });
    // Both numbers match the victim's list and the claimed Facebook friend matches too, yet
    // nothing comes back, and the answer is an ordinary success that does not hint at a match.
    expect(await api(service.baseUrl, attacker, '/friends/mutual/', { userId: victim.userId })).toEqual({ r: 's', data: [] });

    // Numbers the caller has had in their list for a day count.
    clock.advance(2 * DAY);
    const later = await api<{ name: string }[]>(service.baseUrl, attacker, '/friends/mutual/', { userId: victim.userId });
    // The member appears under their profile name and the other number under the caller's own
    // label "Guess", not the victim's "Private Contact". The claimed Facebook friend stays out
    // even after the wait.
    expect(later.data?.map((friend) => friend.name).sort()).toEqual(['Common Member', 'Guess']);
    expect(common.userId).toBeTruthy();
  });
});

describe('cost bounded per request', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('a record cannot be inflated with media and embeds', async () => {
    const user = await connectUser(service.baseUrl);
    const long = `https://cdn.example/${'a'.repeat(2000)}`;
    // Each item carries two links of 2,020 characters, so 30 items exceed 120,000 characters even
    // before the embeds, which are padded to 4,000 each.
    const media = Array.from({ length: 30 }, () => ({ type: 'y', url: long, thumbnail: long, embed: `<iframe src="${long}"></iframe>`.padEnd(4000, ' ') }));
    const reply = await api<Entry>(service.baseUrl, user, '/user/update/', { media, bio: 'b'.repeat(300) });
    // The update is refused as a whole, so its bio is not stored either. The later bio of 300
    // characters therefore still makes the record grow.
    expect(reply).toEqual({ r: 'e', error: 'the profile is too large' });
    const small = await api<Entry>(service.baseUrl, user, '/user/update/', {
      media: [{ type: 'y', url: 'https://video.example/v/1', thumbnail: 'https://video.example/v/1.jpg', embed: '<iframe></iframe>' }],
    });
    expect(small.r).toBe('s');
    // Embeds are not kept: no viewer shows them yet, and they are markup from outside.
    expect(small.data?.media).toEqual([{ type: 'y', url: 'https://video.example/v/1', thumbnail: 'https://video.example/v/1.jpg' }]);
    const stored = await service.ctx.db.selectFrom('users').select('data').where('user_id', '=', user.userId).executeTakeFirstOrThrow();
    expect(stored.data.length).toBeLessThanOrEqual(MAX_RECORD_CHARS);

    // A record stored larger before the limit still takes changes that do not grow it.
    await saveUser(service.ctx.db, { ...(await getUser(service.ctx.db, user.userId)), userId: user.userId, media: media.map(({ embed: _embed, ...item }) => item) }, { now: Date.now() });
    // The record is now over the limit, put there by saving it directly. A change of position
    // passes, while the added bio on the next line is refused because it grows the record.
    expect((await api(service.baseUrl, user, '/user/update/', { latitude: 34.01, longitude: -118.49 })).r).toBe('s');
    expect((await api(service.baseUrl, user, '/user/update/', { bio: 'c'.repeat(300) })).r).toBe('e');
  });

  it('2 000 friends page in the database: every one listed once over the pages, each page its size', async () => {
    const caller = await connectUser(service.baseUrl);
    const friends = [];
    for (let index = 0; index < 2000; index += 1) friends.push({ userId: `pagefriend${index}`, name: `Friend ${index}`, bio: 'x'.repeat(200) });
    const now = service.ctx.clock.now();
    const { newUserRow } = await import('../src/store/users.js');
    for (let start = 0; start < friends.length; start += 200) {
      const chunk = friends.slice(start, start + 200);
      // Timestamps fall by one second per friend, so no two are equal and the paging below has a
      // definite order. The Facebook id is set on the row to match the links inserted next.
      await service.ctx.db
        .insertInto('users')
        .values(chunk.map((record, offset) => ({ ...newUserRow(record, { now: now - (start + offset) * 1000 }), auth_id_facebook: `pf${start + offset}` })))
        .execute();
      // The id is built from the position in the full list, as in the insert above: offset 5 in
      // the second batch gives pf205 in both tables.
      await service.ctx.db
        .insertInto('facebook_friends')
        .values(chunk.map((_record, offset) => ({ user_id: caller.userId, facebook_id: `pf${start + offset}`, name: null })))
        .execute();
    }
    // The bounds include the last entry of the previous page, so that entry can come back. The set
    // counts it once.
    const seen = new Set<string>();
    let bounds: Record<string, unknown> = {};
    // With one entry repeated, each page after the first brings 49 new friends, so 2,000 take 41
    // pages. The cap of 50 leaves room and still ends the loop if paging stops advancing.
    for (let page = 0; page < 50; page += 1) {
      const reply = await api<Entry[]>(service.baseUrl, caller, '/users/get/', friendsPage({ indexLimit: 50, ...bounds }));
      const entries = reply.data ?? [];
      expect(entries.length).toBeLessThanOrEqual(50);
      for (const entry of entries) if (!seen.has(String(entry.userId))) seen.add(String(entry.userId));
      const last = entries.at(-1);
      // A short or empty page is the last one. Leaving here also keeps the bounds from being read
      // from an entry that does not exist.
      if (!last || entries.length < 50) break;
      bounds = { weight: { $lte: last.weight }, timestamp: { $lte: last.timestamp } };
    }
    expect(seen.size).toBe(2000);
  }, LOAD_TEST_TIMEOUT_MS);

  it('mutual friends are answered up to a limit', async () => {
    const clock = manualClock(service.ctx);
    // Both users get this same list, so there are 30 more mutual friends than may be answered and
    // the limit must cut the result.
    const friends = Array.from({ length: MAX_MUTUAL_FRIENDS + 30 }, (_, index) => ({ id: `mf${index}`, name: `Mutual ${index}` }));
    const me = await connectUser(service.baseUrl, { friendsFacebook: friends });
    const other = await connectUser(service.baseUrl, { friendsFacebook: friends });
    clock.advance(DAY);
    const reply = await api<unknown[]>(service.baseUrl, me, '/friends/mutual/', { userId: other.userId });
    // The length has to equal the limit exactly, so an answer that is cut too early fails just as
    // one that is not cut.
    expect(reply.data).toHaveLength(MAX_MUTUAL_FRIENDS);
  });
});
