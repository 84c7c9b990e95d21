/*
 * Checks the account routes over HTTP against a running service: sign-in, reading and updating a
 * record, status and session checks, flags and blocks. Each describe block starts its own service
 * in beforeAll and closes it in afterAll, so users made in one test are still there for the later
 * tests of that block. Users come from connectUser, which gives a userId and session that api then
 * sends as the caller; passing null instead calls a route without a user. Replies carry r, "s" for
 * success or "e" for refusal, with data or error beside it. Where the reply cannot prove a rule,
 * tests read the tables through service.ctx.db.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  connectUser,
  facebookProfile,
  facebookToken,
  postText,
  seedUser,
  signInProfile,
  startService,
  type TestService,
  type TestUser,
} from './support/service.js';

/**
 * Replies are read as loose key-value objects so a test can also ask about keys that must be
 * absent. The values are unknown, hence the Number() and String() conversions around single fields
 * below.
 */
type Record_ = Record<string, unknown>;

describe('"/user/connect/"', () => {
  // Assigned in beforeAll, which runs after the describe body has been collected. Tables for
  // it.each therefore cannot use it; only code inside tests and hooks can.
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  // Returning the promise makes vitest wait until the service has closed.
  afterAll(() => service.close());

  it('creates the user from the Facebook profile and answers the own record with userId and session', async () => {
    const authIdFacebook = 'fb-dana-fox';
    // The token is issued for the same Facebook id that the profile carries, and has to exist
    // before the profile is built around it.
    const token = await facebookToken(service.baseUrl, authIdFacebook, 'Dana Fox');
    // The raw values differ from the stored form on purpose: words for gender, nested work and
    // education, and a second media item whose address is a script instead of http(s).
    const profile = facebookProfile({
      authIdFacebook,
      name: 'Dana Fox',
      gender: 'female',
      interested_in: ['male'],
      birthday: '02/29/1992',
      work: [{ employer: { name: 'Acme' }, position: { name: 'Pilot' } }],
      education: [{ school: { name: 'High School' } }, { school: { name: 'State University' } }],
      picture: { data: { url: 'https://graph.facebook.com/1/picture' } },
      media: [
        { type: 'i', url: 'https://img.example/1.jpg', thumbnail: 'https://img.example/1t.jpg' },
        { type: 'i', url: 'javascript:alert(1)', thumbnail: 'x' },
      ],
      accessTokenFacebook: token,
      friendsFacebook: [{ id: '99', name: 'Friend One' }],
    });
    const reply = await api<Record_>(service.baseUrl, null, '/user/connect/', profile);
    expect(reply.r).toBe('s');
    const data = reply.data as Record_;
    expect(data.userId).toEqual(expect.any(String));
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(data.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The derived fields: "female" becomes "f", and with an interest in "male" the orientation is
    // "fm", own gender first. Position and employer join into "Pilot at Acme", and the later of
    // the two schools is kept. toMatchObject still compares arrays by length, so the single media
    // item proves that the script address was dropped.
    expect(data).toMatchObject({
      name: 'Dana Fox',
      gender: 'f',
      orientation: 'fm',
      work: 'Pilot at Acme',
      education: 'State University',
      urlPhoto: 'https://graph.facebook.com/1/picture',
      media: [{ type: 'i', url: 'https://img.example/1.jpg', thumbnail: 'https://img.example/1t.jpg' }],
    });
    // A lower bound, because the age follows from the birthday and grows with the date on which
    // the test runs.
    expect(Number(data.age)).toBeGreaterThanOrEqual(21);
    // The Facebook token may neither come back in the reply nor be stored. Searching the
    // serialised text finds it under whatever key or column it might sit.
    expect(JSON.stringify(data)).not.toContain(token);
    const stored = await service.ctx.db.selectFrom('users').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    // The session handed to the client must not be readable in the sessions table, so a copy of
    // the table does not give out usable sessions.
    expect(JSON.stringify(await service.ctx.db.selectFrom('sessions').selectAll().execute())).not.toContain(String(data.session));
  });

  // Only a range that proves an age of 21 is let in. A minimum of 20 could still mean 20, so it is
  // refused, while a minimum of 21 passes.
  it.each([
    [{ min: 18, max: 20 }, 'e'],
    [{ min: 20 }, 'e'],
    [{ min: 21 }, 's'],
    // Facebook says nothing of the age: the service cannot tell the user is 21.
    [undefined, 'e'],
  ])('with age_range %j from Graph answers %s', async (ageRange, r) => {
    const profile = await signInProfile(service.baseUrl, { age_range: ageRange });
    const reply = await api(service.baseUrl, null, '/user/connect/', profile);
    expect(reply.r).toBe(r);
    // A refusal has to leave nothing behind: the reply names age_range, and the users table holds
    // no row for this Facebook id.
    if (r === 'e') {
      expect(reply.error).toBe('age_range');
      const found = await service.ctx.db.selectFrom('users').select('user_id').where('auth_id_facebook', '=', String(profile.authIdFacebook)).executeTakeFirst();
      // executeTakeFirst gives undefined when no row matches.
      expect(found).toBeUndefined();
    }
  });

  // The id must be present and must be text. The second case sends an object shaped like a query
  // operator, which has to end in the same error as no id at all and not reach a lookup as a
  // condition.
  it.each([
    ['no Facebook id', { authIdFacebook: undefined }],
    ['an id that is not text', { authIdFacebook: { $ne: '' } }],
  ])('refuses a profile with %s', async (_label, overrides) => {
    const reply = await api(service.baseUrl, null, '/user/connect/', facebookProfile(overrides));
    expect(reply).toMatchObject({ r: 'e', error: 'authIdFacebook is required' });
  });

  // The Facebook id ties the two sign-ins together. Edits made in the app in between must outlast
  // the second sign-in, although its profile brings its own bio and media.
  it('finds the returning user, keeps what they edited in the app and issues a new session', async () => {
    const first = await connectUser(service.baseUrl, { authIdFacebook: 'returning-1', bio: 'from facebook', name: 'Old Name' });
    const edited = [{ type: 'v', url: 'https://cdn.example/v.mp4', thumbnail: 'https://cdn.example/vt.jpg' }];
    // Both fields differ from what the second sign-in sends, so the comparison below can tell
    // which source won.
    await api(service.baseUrl, first, '/user/update/', { bio: 'my own words', media: edited });
    const again = await connectUser(service.baseUrl, {
      authIdFacebook: 'returning-1',
      bio: 'from facebook',
      name: 'New Name',
      media: [{ type: 'i', url: 'https://img.example/fb.jpg', thumbnail: 'https://img.example/fbt.jpg' }],
    });
    expect(again.userId).toBe(first.userId);
    // A second sign-in adds a session and does not replace the first one; the last check of this
    // test uses the first session again.
    expect(again.session).not.toBe(first.session);
    // The name is Facebook's (the stand-in's test user keeps its first one), not the body's.
    expect(again.record).toMatchObject({ bio: 'my own words', media: edited, name: 'Old Name' });
    // The earlier device stays signed in.
    expect((await api(service.baseUrl, first, '/user/verifysession/')).r).toBe('s');
  });
});

describe('"/user/get/"', () => {
  let service: TestService;
  let me: TestUser;
  let other: TestUser;
  // Two users share this block: "me" does the asking, and "other" holds the private values that
  // must stay hidden. The tests only read these two records, so they do not disturb each other.
  beforeAll(async () => {
    service = await startService();
    me = await connectUser(service.baseUrl, { name: 'Me Myself' });
    other = await connectUser(service.baseUrl, {
      name: 'Olive Other',
      email: 'olive@example.com',
      birthday: '01/01/1990',
      friendsFacebook: [{ id: '5', name: 'Secret Friend' }],
    });
    // Position and unconfirmed phone number are set here so that the public profile has something
    // to leave out. Bio, chatroom and activity are the fields it should show.
    await api(service.baseUrl, other, '/user/update/', {
      latitude: 34.01,
      longitude: -118.49,
      phoneUnconfirmed: '3105550000',
      bio: 'hello',
      chatroom: 'romance',
      activity: 'happy hour',
    });
  });
  afterAll(() => service.close());

  it('with no body or the own id answers the own full record, without the session', async () => {
    // Three ways to ask for oneself: no body, the own id, and the own id with the session. The
    // last shows that a session sent in the body is not echoed back either.
    for (const body of [undefined, { userId: me.userId }, { userId: me.userId, session: me.session }]) {
      const reply = await api<Record_>(service.baseUrl, me, '/user/get/', body);
      expect(reply.r).toBe('s');
      expect(reply.data).toMatchObject({ userId: me.userId, name: 'Me Myself', email: 'me.myself@example.com' });
      expect(reply.data).not.toHaveProperty('session');
    }
  });

  it("with another user's id answers only the public profile", async () => {
    const reply = await api<Record_>(service.baseUrl, me, '/user/get/', { userId: other.userId });
    expect(reply.data).toMatchObject({ userId: other.userId, name: 'Olive Other', bio: 'hello', chatroom: 'romance', activity: 'happy hour' });
    // The key itself must be missing, so a field that is present but null would fail as well.
    // Several of these were filled in during beforeAll, which keeps the check from passing merely
    // because there was no value.
    for (const key of [
      'session',
      'email',
      'phoneNumber',
      'phoneUnconfirmed',
      'latitude',
      'longitude',
      'birthday',
      'friendsFacebook',
      'authIdFacebook',
      'interested_in',
      'accessTokenFacebook',
    ]) {
      expect(reply.data).not.toHaveProperty(key);
    }
    // Looks through the whole reply, so the friend's name is also found if it travels under a key
    // the list above does not have.
    expect(JSON.stringify(reply.data)).not.toContain('Secret Friend');
  });

  // A block works in both directions: neither the one who blocked nor the one who was blocked can
  // read the other. The refusal has the same r as for an id that does not exist.
  it('answers r "e" for an unknown user and for a user in a blocked pair', async () => {
    expect((await api(service.baseUrl, me, '/user/get/', { userId: 'unknown-id' })).r).toBe('e');
    // A new user does the blocking, so the pair of "me" and "other" stays readable for the other
    // tests.
    const blocker = await connectUser(service.baseUrl);
    await api(service.baseUrl, blocker, '/user/block/', { blockUserId: me.userId });
    expect((await api(service.baseUrl, me, '/user/get/', { userId: blocker.userId })).r).toBe('e');
    expect((await api(service.baseUrl, blocker, '/user/get/', { userId: me.userId })).r).toBe('e');
  });
});

describe('"/user/update/"', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await startService();
    user = await connectUser(service.baseUrl, { name: 'Up Dater' });
  });
  afterAll(() => service.close());

  // Reads the caller's record afresh through the service on every call. Tests use it before and
  // after a change, so they compare what was really stored and not what an update reply claims.
  const own = async () => (await api<Record_>(service.baseUrl, user, '/user/get/')).data as Record_;

  // The four updates touch different fields and start without waiting for one another. If an
  // update wrote back a whole record it had read earlier, one change would overwrite another and a
  // field would be missing here.
  it('keeps every one of several changes sent at once', async () => {
    const changes = [{ bio: 'Bio at once' }, { work: 'Work at once' }, { education: 'School at once' }, { interests: 'Jazz at once' }];
    const replies = await Promise.all(changes.map((change) => api(service.baseUrl, user, '/user/update/', change)));
    expect(replies.map((reply) => reply.r)).toEqual(['s', 's', 's', 's']);
    // Object.assign merges the four one-field changes into a single expected record.
    expect(await own()).toMatchObject(Object.assign({}, ...changes));
  });

  it('stores the writable fields of a whole record and skips the ones the service owns', async () => {
    // The current record is spread first, so the values after it win. They mix fields the user may
    // write, such as bio and age, with ones the service owns, such as userId, session, name and
    // phoneNumber.
    const whole = {
      ...(await own()),
      userId: 'someone-else',
      session: 'forged',
      type: 'p',
      name: 'Renamed',
      phoneNumber: '+13105551234',
      weight: 5,
      isInvited: true,
      bio: 'About me',
      age: 34,
      orientation: 'mm',
      gender: 'm',
      relationship_status: 'It’s complicated',
      height: '510',
      isAvailable: true,
      timestampAvailable: new Date().toISOString(),
    };
    const reply = await api<Record_>(service.baseUrl, user, '/user/update/', whole);
    // Fields owned by the service are skipped silently; their presence does not make the update
    // fail.
    expect(reply.r).toBe('s');
    const record = await own();
    // The id and the name keep their earlier values despite the ones sent. The age goes in as the
    // number 34 and comes back as the text "34".
    expect(record).toMatchObject({ userId: user.userId, name: 'Up Dater', bio: 'About me', age: '34', orientation: 'mm', height: '510' });
    // These were never set by the service for this user, so a skipped write shows as a missing key
    // and not as an old value.
    for (const key of ['type', 'phoneNumber', 'weight', 'isInvited', 'session']) expect(record).not.toHaveProperty(key);
  });

  // These names exist on ordinary objects by inheritance, so a plain lookup in a table of fields
  // could find something for them. They have to be treated like unknown names, and the valid field
  // next to them must still be stored.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'valueOf'])('skips "%s" like any name that is no field', async (key) => {
    // The caller is identified by the last two parts of the path, the user id and the session.
    const path = `/api/json/user/update/${user.userId}/${user.session}`;
    // The body is written as JSON text because "__proto__" in an object literal would set the
    // prototype and never appear in the serialised body.
    const response = await postText(service.baseUrl, path, `{"${key}": 1, "interests": "kept: ${key}"}`);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { r: string }).r).toBe('s');
    const record = await own();
    expect(record.interests).toBe(`kept: ${key}`);
    // Asks for an own key, since "constructor" and the others can be reached on any ordinary
    // object through its prototype.
    expect(Object.hasOwn(record, key)).toBe(false);
  });

  // Several values lie just past a limit: 301 characters where 300 fit, 101 where 100 fit, an age
  // of 17 where 18 is the lowest, a latitude of 91 where 90 is the highest.
  it.each([
    ['bio over 300 characters', { bio: 'x'.repeat(301) }, 'bio is longer than 300 characters'],
    ['work over 100 characters', { work: 'x'.repeat(101) }, 'work is longer than 100 characters'],
    ['a number as bio', { bio: 42 }, 'bio must be text'],
    ['an age of 17', { age: 17 }, 'age must be a whole number from 18 to 99'],
    ['an unknown chatroom', { chatroom: 'lobby' }, 'chatroom must be one of romance, friends, myfriends'],
    ['a latitude of 91', { latitude: 91 }, 'latitude must be a number from -90 to 90'],
    ['availability as text', { isAvailable: 'yes' }, 'isAvailable must be true or false'],
    ['a stamp that is no date', { timestampAvailable: 'soon' }, 'timestampAvailable must be an ISO 8601 date-time'],
    ['a media item without url', { media: [{ type: 'i' }] }, 'media[0] must be {type "i"|"v", url, thumbnail}'],
    ['a script address as photo', { urlPhoto: 'javascript:alert(1)' }, 'urlPhoto must be an http(s) address'],
  ])('refuses %s and changes nothing', async (_label, body, reason) => {
    const before = await own();
    // A valid change to interests travels with each bad field. An update is all or nothing, so
    // this one must not be stored either.
    const reply = await api(service.baseUrl, user, '/user/update/', { interests: 'should not land', ...body });
    // toEqual compares the whole reply, so the wording of each reason is part of what clients can
    // rely on; changing a message means changing this table.
    expect(reply).toEqual({ r: 'e', error: reason });
    expect(await own()).toEqual(before);
  });

  it('takes an availability stamp from the future as now, and null removes a field', async () => {
    // Five hours ahead: 5 × 3,600,000 milliseconds.
    const future = new Date(Date.now() + 5 * 3_600_000).toISOString();
    await api(service.baseUrl, user, '/user/update/', { isAvailable: true, timestampAvailable: future, work: 'Baker' });
    const stamped = await own();
    // The clock is read after the record came back, so a stamp set during the update cannot be
    // later than this, while the one sent would be hours later.
    expect(Date.parse(String(stamped.timestampAvailable))).toBeLessThanOrEqual(Date.now());
    // In an update null means "remove", unlike a field that is left out, which keeps its value.
    await api(service.baseUrl, user, '/user/update/', { work: null });
    expect(await own()).not.toHaveProperty('work');
  });
});

describe('"/user/status/", "/user/verifysession/", "/user/confirmed/"', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    // One served area, a circle of 50 km, and a latest version of 1.4.0; the cases below are
    // chosen around these two settings.
    service = await startService({ settings: { servedAreas: [{ latitude: 34.0, longitude: -118.5, radiusKm: 50 }], latestAppVersion: '1.4.0' } });
    user = await connectUser(service.baseUrl);
  });
  afterAll(() => service.close());

  // The first position is roughly 25 km from the centre and so inside the 50 km. Without a
  // position there is no restriction. Version 1.10.0 counts as newer than 1.4.0 because the parts
  // compare as numbers, 10 against 4; compared as text it would look older.
  it.each([
    ['inside the served area, on the latest version', { latitude: 34.05, longitude: -118.24, appVersion: '1.4.0' }, false, false],
    ['outside every area, on an older version', { latitude: 40.71, longitude: -74.0, appVersion: '1.3.9' }, true, true],
    ['without a position, on a newer version', { appVersion: '1.10.0' }, false, false],
  ])('%s', async (_label, body, isRestrictGeo, isAppUpdate) => {
    expect(await api(service.baseUrl, user, '/user/status/', body)).toEqual({ r: 's', data: { isRestrictGeo, isAppUpdate } });
  });

  it('serves everywhere by default', async () => {
    // A service of its own, since the one of this block has a served area. The finally closes it
    // even when an expectation fails.
    const open = await startService();
    try {
      const someone = await connectUser(open.baseUrl);
      const reply = await api(open.baseUrl, someone, '/user/status/', { latitude: -33.9, longitude: 151.2, appVersion: '1.3.9' });
      // With no areas set, a position far from the other cases is served too, and 1.3.9 is not
      // older than the default latest version.
      expect(reply.data).toEqual({ isRestrictGeo: false, isAppUpdate: false });
    } finally {
      await open.close();
    }
  });

  // The text starts like a valid version, so this shows that the whole value must fit the form and
  // not just its beginning.
  it('refuses a version that is not dotted numbers', async () => {
    expect((await api(service.baseUrl, user, '/user/status/', { appVersion: '1.3.9; drop' })).r).toBe('e');
  });

  it('verifies a live session and tells whether the phone number is confirmed', async () => {
    expect(await api(service.baseUrl, user, '/user/verifysession/')).toEqual({ r: 's', data: { userId: user.userId } });
    // Nothing in this block confirms a phone number for the user, so the answer is "e" although
    // the session is valid.
    expect((await api(service.baseUrl, user, '/user/confirmed/')).r).toBe('e');
  });
});

describe('"/user/flag/" and "/user/block/"', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('records a flag once per pair, counting repeats', async () => {
    const a = await connectUser(service.baseUrl);
    // The flagged user never calls the service, so it is put in directly through the context and
    // needs no sign-in.
    const b = await seedUser(service.ctx);
    expect((await api(service.baseUrl, a, '/user/flag/', { flagUserId: b.userId })).r).toBe('s');
    expect((await api(service.baseUrl, a, '/user/flag/', { flagUserId: b.userId })).r).toBe('s');
    // The second flag raises the count on the existing row. Had it added a row of its own, the row
    // read here would not say 2.
    expect(
      await service.ctx.db.selectFrom('flags').select('count').where('user_id', '=', a.userId).where('flagged_user_id', '=', b.userId).executeTakeFirst(),
    ).toEqual({
      count: 2,
    });
  });

  // Both routes follow the same rules and differ only in the name of the id in the body.
  it.each([
    ['flag', '/user/flag/', 'flagUserId'],
    ['block', '/user/block/', 'blockUserId'],
  ])('refuses to %s oneself or a body without the id; an unknown id is answered as any other', async (_label, route, key) => {
    const a = await connectUser(service.baseUrl);
    expect((await api(service.baseUrl, a, route, { [key]: a.userId })).r).toBe('e');
    // An id that belongs to nobody gets the plain success reply, so the answer does not tell the
    // caller whether a user exists.
    expect(await api(service.baseUrl, a, route, { [key]: 'nobody-here' })).toEqual({ r: 's' });
    expect((await api(service.baseUrl, a, route, {})).r).toBe('e');
  });
});
