/**
 * The safety net's contact and public pages: naming a contact and its limits,
 * the consent page (a GET changes nothing), the share page while the meet is
 * live and after, its headers and photo, the answer page, and kept meets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAtVenue, type Fix } from '../src/safety/kept.js';
import { runSafetyRound } from '../src/safety/schedule.js';
import { HOUR, MINUTE } from '../src/time.js';
import { addVenues, HERE, ok, personInRoom, venue, type MeetService } from './support/meets.js';
import { api, type TestUser } from './support/service.js';
import { agreedContact, linkIn, meetBetween, meetStep, newNumber, startSafetyService, textsTo } from './support/safety.js';

/**
 * Shared by both blocks below: its address is expected on the share page, and its coordinates
 * serve as check-in position and as a value that must not leak.
 */
const TAP = venue({ placeId: 'tap', name: 'Ocean Tap House', address: '1 Ocean Ave', northKm: 0.3 });

describe('safety contacts and public pages', () => {
  let service: MeetService;
  let ava: TestUser;
  let ben: TestUser;

  beforeAll(async () => {
    service = await startSafetyService();
    await addVenues(service, TAP);
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    service.clock.set(Date.parse('2026-12-23T12:00:00.000Z'));
    // Both users get an SVG image, Ava as urlPhoto and Ben as a media item, so the photo route has
    // something to serve and its content type can be checked.
    ava = await personInRoom(service, 'Ava Reyes', { urlPhoto: '/demo/ava.svg' });
    ben = await personInRoom(service, 'Ben Ortiz', { media: [{ type: 'i', url: '/demo/demo-mia.svg', thumbnail: '/demo/demo-mia.svg' }] });
  });

  // Plain requests without a session: what opens these pages is the token in the path, not a
  // signed-in user.
  const get = (path: string) => fetch(`${service.baseUrl}${path}`);
  // Sends what a browser's form would. Without fields the body is empty, as when the agree or
  // decline button is pressed.
  const post = (path: string, form?: string) =>
    fetch(`${service.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form ?? '' });

  it('texts a named contact once with the consent text; the page agrees or declines only by POST', async () => {
    const number = newNumber();
    expect(await ok(service, ava, '/safety/contact/set/', { name: 'Mo', phoneNumber: number })).toEqual({ name: 'Mo', status: 'waiting' });
    // The rest of the list is caught in more, and the check that it is empty proves that naming
    // the contact sent one text.
    const [consent, ...more] = await textsTo(service.ctx, number);
    expect(more).toEqual([]);
    expect(consent.body).toMatch(
      /^Ava has named you as a safety contact on TARVO\. If they do not answer a safety check during a meet, you will get a text with where they are meeting\. Agree or decline: http:\/\/localhost:8100\/safety\/contact\/[\w-]{22}$/,
    );
    // The number is never given back.
    expect(JSON.stringify(await ok(service, ava, '/safety/contact/get/'))).not.toContain(number.slice(-4));

    const page = linkIn(consent.body, 'contact');
    // Opening the page three times must leave the contact waiting, as the check after the loop
    // shows. Programs that fetch links from messages would otherwise agree on the person's behalf.
    for (let i = 0; i < 3; i += 1) {
      const opened = await get(page);
      expect(opened.status).toBe(200);
      const html = await opened.text();
      expect(html).toContain('<form method="post" action="' + page + '/agree"><button type="submit">I agree</button>');
      expect(html).toContain('No, thanks');
    }
    expect(await ok(service, ava, '/safety/contact/get/')).toEqual({ name: 'Mo', status: 'waiting' });
    expect((await post(`${page}/agree`)).status).toBe(200);
    expect(await ok(service, ava, '/safety/contact/get/')).toEqual({ name: 'Mo', status: 'agreed' });

    // "No, thanks" stops the number for every account: another user naming it gets "declined", and no text.
    expect((await post(`${page}/decline`)).status).toBe(200);
    // The same link declines after it has agreed, so an agreement can be taken back.
    expect(await ok(service, ava, '/safety/contact/get/')).toEqual({ name: 'Mo', status: 'declined' });
    // Ben gets a normal answer, not an error, with the status already declined.
    expect(await ok(service, ben, '/safety/contact/set/', { name: 'Mo', phoneNumber: number })).toEqual({ name: 'Mo', status: 'declined' });
    expect(await textsTo(service.ctx, number)).toHaveLength(1);
    // A token of the right length that was not given out.
    expect((await get('/safety/contact/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
  });

  it('limits consent texts: three a day per user, three a week per number across accounts', async () => {
    // Each new name replaces the one before, so after three calls the contact is "Friend 2",
    // counted from 0. Every call uses a new number to stay clear of the limit per number.
    for (let i = 0; i < 3; i += 1) await ok(service, ava, '/safety/contact/set/', { name: `Friend ${i}`, phoneNumber: newNumber() });
    expect(await api(service.baseUrl, ava, '/safety/contact/set/', { name: 'Friend 4', phoneNumber: newNumber() })).toEqual({
      r: 'e',
      error: 'too many safety contacts named today, try again tomorrow',
    });
    // The refused one stored nothing: the third is still the contact.
    expect(await ok(service, ava, '/safety/contact/get/')).toEqual({ name: 'Friend 2', status: 'waiting' });

    const target = newNumber();
    // Four different users name the same number, so none of them reaches the daily limit and a
    // refusal can come just from the limit on the number.
    const namers = [ben, await personInRoom(service, 'Cleo Park'), await personInRoom(service, 'Dee Lu'), await personInRoom(service, 'Eve Ng')];
    const answers = [];
    // The calls run one after another because the order matters: it has to be the fourth that is
    // refused. A success has no error and is noted as 's'.
    for (const namer of namers) answers.push((await api(service.baseUrl, namer, '/safety/contact/set/', { name: 'Target', phoneNumber: target })).error ?? 's');
    expect(answers).toEqual(['s', 's', 's', 'this number cannot be asked again this week']);
    expect(await textsTo(service.ctx, target)).toHaveLength(3);
    // One minute past seven days, so the earlier texts no longer count and the namer refused
    // before now succeeds.
    service.clock.advance(7 * 24 * HOUR + MINUTE);
    expect((await api(service.baseUrl, namers[3], '/safety/contact/set/', { name: 'Target', phoneNumber: target })).r).toBe('s');

    // An empty name, a name with a control character and something that is no phone number. Ben
    // has named one contact so far, so the daily limit can't be the cause of these refusals.
    for (const body of [{ name: '', phoneNumber: newNumber() }, { name: 'Mo\u0007', phoneNumber: newNumber() }, { name: 'Mo', phoneNumber: 'call me' }]) {
      expect((await api(service.baseUrl, ben, '/safety/contact/set/', body)).r).toBe('e');
    }
  });

  it('shares the meet while it is live, then "This meet has ended."; 404 for a wrong or revoked token', async () => {
    const { meetId, meetAt } = await meetBetween(service, ava, ben);
    const share = (await ok(service, ava, '/safety/share/new/', { meetId })) as { url: string; expiresAt: string };
    // Three hours after the meet's time, not after the link was made: 12:30 gives 15:30 UTC.
    expect(share.expiresAt).toBe(new Date(meetAt + 3 * HOUR).toISOString());
    // The link carries the public address, while the test service is reached at its baseUrl, so
    // just the path is kept and get adds the rest.
    const path = new URL(share.url).pathname;
    const live = await get(path);
    expect(live.status).toBe(200);
    // The token stands in the URL and the page must change once the meet ends. no-store keeps old
    // copies out of caches, and no-referrer keeps the URL from being passed on to other sites.
    expect(live.headers.get('cache-control')).toBe('no-store');
    expect(live.headers.get('referrer-policy')).toBe('no-referrer');
    expect(live.headers.get('x-content-type-options')).toBe('nosniff');
    expect(live.headers.get('x-robots-tag')).toContain('noindex');
    expect(live.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await live.text();
    expect(html).toContain('Ava is meeting Ben');
    expect(html).toContain('Ocean Tap House');
    expect(html).toContain('1 Ocean Ave, Santa Monica');
    // The time and date are those of the venue: 12:30 UTC on December 23 is 4:30 am in Santa
    // Monica.
    expect(html).toContain('4:30 am, Wednesday, December 23');
    expect(html).toContain('confirmed');
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    // No preview metadata, no ids, no age, no position.
    for (const absent of ['og:', 'twitter:', ben.userId, ava.userId, meetId, String(HERE.latitude), String(TAP.latitude).slice(0, 7)]) expect(html).not.toContain(absent);
    // The photo is fetched under the share token, so it needs no user id in its address.
    const photo = await get(`${path}/photo`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/svg+xml');

    for (const [user, partner] of [[ava, ben], [ben, ava]]) await meetStep(service, '/meet/checkin/', user, partner, meetId);
    // The same link shows the new state, since the page is made from the meet as it stands at each
    // request.
    expect(await (await get(path)).text()).toContain('both checked in');
    // Ben's DONE is enough to end Ava's share page. Her safety check is stricter and waits for her
    // own DONE.
    await meetStep(service, '/meet/done/', ben, ava, meetId);
    const ended = await (await get(path)).text();
    expect(ended).toContain('This meet has ended.');
    expect(ended).not.toContain('Ocean Tap House');
    // The photo must go with the page, or the partner's picture would outlive the shared details.
    expect((await get(`${path}/photo`)).status).toBe(404);
    expect((await get('/safety/meet/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    // A malformed token gets the same 404 as an unknown one.
    expect((await get('/safety/meet/short')).status).toBe(404);
  });

  it('stops a share link 3 hours after the meet and on revoke; a contact\'s link lasts 24 hours', async () => {
    const contact = await agreedContact(service, ava);
    const { meetId, meetAt } = await meetBetween(service, ava, ben);
    // Two links are made for one meet on purpose: revoke takes the meetId, not a link, and both
    // must stop working.
    const path = new URL(((await ok(service, ava, '/safety/share/new/', { meetId })) as { url: string }).url).pathname;
    const revoked = new URL(((await ok(service, ava, '/safety/share/new/', { meetId })) as { url: string }).url).pathname;
    await ok(service, ava, '/safety/share/revoke/', { meetId });
    expect((await get(revoked)).status).toBe(404);
    expect((await get(path)).status).toBe(404);
    // Revoking does not bar the meet from being shared again; a new link works until its own end.
    const fresh = new URL(((await ok(service, ava, '/safety/share/new/', { meetId })) as { url: string }).url).pathname;

    // Asked at 14:00 and texted at 14:10, which puts the details link into the contact's second
    // text, the one after the consent text.
    service.clock.set(meetAt + 90 * MINUTE);
    await runSafetyRound(service.ctx);
    service.clock.advance(10 * MINUTE);
    await runSafetyRound(service.ctx);
    const details = linkIn((await textsTo(service.ctx, contact))[1].body, 'meet');
    // 15:31, one minute past the share link's end. The meet is still on here, since Ben cancels
    // just below, so the page says "ended" because of the time alone.
    service.clock.set(meetAt + 3 * HOUR + MINUTE);
    expect(await (await get(fresh)).text()).toContain('This meet has ended.');
    // After the cancel the contact's link still names the place and marks the meet as ended. A
    // contact who was texted needs to know where it was, unlike someone with a shared link.
    await meetStep(service, '/meet/cancel/', ben, ava, meetId);
    const later = await (await get(details)).text();
    expect(later).toContain('Ocean Tap House');
    expect(later).toContain('ended');
    // The 24 hours count from the text at 14:10, plus one minute. An expired link answers with the
    // ended page, where a revoked one gives 404.
    service.clock.set(meetAt + 90 * MINUTE + 10 * MINUTE + 24 * HOUR + MINUTE);
    expect(await (await get(details)).text()).toContain('This meet has ended.');
  });

  it('answers a check on the PIN page of the user\'s text', async () => {
    await ok(service, ava, '/user/update/', {});
    const phone = newNumber();
    // Gives Ava a known number in the column first and then in the JSON record, so that both
    // copies agree. The record is read back and spread, so its other fields survive.
    await service.ctx.db.updateTable('users').set({ phone_number: phone }).where('user_id', '=', ava.userId).execute();
    const record = JSON.parse((await service.ctx.db.selectFrom('users').select('data').where('user_id', '=', ava.userId).executeTakeFirstOrThrow()).data) as Record<string, unknown>;
    await service.ctx.db.updateTable('users').set({ data: JSON.stringify({ ...record, phoneNumber: phone }) }).where('user_id', '=', ava.userId).execute();
    // Without an agreed contact no check would be scheduled, and there would be no text to answer.
    await agreedContact(service, ava);
    // Has to come before the round, as the PIN can't be changed once the check is asking.
    await ok(service, ava, '/safety/settings/update/', { pin: '1357' });
    const { meetAt } = await meetBetween(service, ava, ben);
    service.clock.set(meetAt + 90 * MINUTE);
    await runSafetyRound(service.ctx);
    // This text goes to Ava herself, not to her contact. The number is new, so the first text to
    // it is the question.
    const [asked] = await textsTo(service.ctx, phone);
    expect(asked.body).toMatch(/^TARVO safety check: Are you OK\? Answer here: http:\/\/localhost:8100\/safety\/answer\/[\w-]{22}$/);
    const page = linkIn(asked.body, 'answer');
    expect(await (await get(page)).text()).toContain('I need help');
    // The page counts down the same three tries as the app's answer: one miss leaves 2, and the
    // right PIN is then still taken.
    expect(await (await post(page, 'answer=ok&pin=0000')).text()).toContain('That PIN is not right. 2 tries left.');
    expect(await (await post(page, 'answer=ok&pin=1357')).text()).toContain('Your safety check is answered.');
    expect((await ok(service, ava, '/safety/check/get/'))).toBeUndefined();
  });

  it('limits token lookups per address', async () => {
    // A service of its own, so that the low limit does not block the other tests' page requests.
    // The cast lets a partial set of safety settings past the type check.
    const limited = await startSafetyService({ settings: { safety: { lookupsPerMinute: 3 } as never } });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i += 1) statuses.push((await fetch(`${limited.baseUrl}/safety/meet/AAAAAAAAAAAAAAAAAAAAAA`)).status);
      // Failed lookups count towards the limit: three unknown tokens get 404, and from the fourth
      // on the answer is 429 without saying whether the token exists.
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('kept meets', () => {
  let service: MeetService;
  beforeAll(async () => {
    service = await startSafetyService();
    await addVenues(service, TAP);
  });
  afterAll(() => service.close());

  // A position exactly at the venue, precise and fresh, which should pass as having arrived when
  // sent at the meet's time.
  const atTap = { latitude: TAP.latitude, longitude: TAP.longitude, accuracy: 15, positionAgeMs: 5_000 };

  it('counts kept and missed meets, and shows the line once three counted', async () => {
    // Set once, as the clock runs forward through the whole test. The meets below build on each
    // other's counts, so their order matters.
    service.clock.set(Date.parse('2026-12-23T12:00:00.000Z'));
    const ava = await personInRoom(service, 'Ava Reyes');
    const viewer = await personInRoom(service, 'Vic Hale');
    // Reads the figure as another user sees it on Ava's profile. It is missing until three meets
    // have counted.
    const kept = async () => ((await ok(service, viewer, '/user/get/', { userId: ava.userId })) as Record<string, unknown>).keptMeets;
    // Makes a meet with a new partner and moves the clock to its time, so that check-ins after it
    // are punctual. Ava is the second person in the pair, and the counts below are hers.
    const meetWithSomeone = async (name: string) => {
      const partner = await personInRoom(service, name);
      const meet = await meetBetween(service, partner, ava);
      service.clock.set(meet.meetAt);
      return { partner, ...meet };
    };
    // Leaves two hours between meets, well beyond the half hour in which a late arrival still
    // counts.
    const next = () => service.clock.advance(2 * HOUR);

    for (const name of ['Kim One', 'Kim Two']) {
      const { partner, meetId } = await meetWithSomeone(name);
      await meetStep(service, '/meet/checkin/', ava, partner, meetId, atTap);
      await meetStep(service, '/meet/done/', ava, partner, meetId);
      next();
    }
    // Two meets were kept, but two are below the three needed, so the line stays away.
    expect(await kept()).toBeUndefined();

    // A no-show: the partner came, Ava neither checked in nor cancelled.
    const noShow = await meetWithSomeone('Lou Three');
    await meetStep(service, '/meet/checkin/', noShow.partner, ava, noShow.meetId, atTap);
    await meetStep(service, '/meet/done/', noShow.partner, ava, noShow.meetId);
    // An arrival 30 minutes late still counts, so a no-show can't be told before then. At 31
    // minutes the meet is counted as missed: 3 counted, 2 kept.
    service.clock.advance(31 * MINUTE);
    expect(await kept()).toEqual({ kept: 2, counted: 3 });
    // Ava's late DONE closes her side of the meet but does not turn the miss into a kept one; the
    // later check still gives 2 of 3.
    await meetStep(service, '/meet/done/', ava, noShow.partner, noShow.meetId);
    next();

    // Neither: Ava's late cancel after the partner arrived; the partner's cancel; a check-in 400 m away.
    const late = await meetWithSomeone('Max Four');
    // The partner's arrival comes first, so it is Ava's cancel that makes the difference from the
    // no-show above.
    await meetStep(service, '/meet/checkin/', late.partner, ava, late.meetId, atTap);
    expect((await meetStep(service, '/meet/cancel/', ava, late.partner, late.meetId)).r).toBe('s');
    next();
    const theirs = await meetWithSomeone('Ned Five');
    expect((await meetStep(service, '/meet/cancel/', theirs.partner, ava, theirs.meetId)).r).toBe('s');
    next();
    const away = await meetWithSomeone('Oli Six');
    // One degree of latitude is about 111,195 m, so this adds roughly 0.0036 degrees. 400 m is far
    // outside the 150 m + 15 m accuracy allowed, yet the check-in itself goes through.
    await meetStep(service, '/meet/checkin/', ava, away.partner, away.meetId, { ...atTap, latitude: TAP.latitude + 400 / 111_195 });
    await meetStep(service, '/meet/checkin/', away.partner, ava, away.meetId, atTap);
    await meetStep(service, '/meet/done/', ava, away.partner, away.meetId);
    next();
    // Three more meets and the same figures: a meet that is neither kept nor missed must leave
    // both numbers alone.
    expect(await kept()).toEqual({ kept: 2, counted: 3 });

    // The check-in never waits for a fix, nor fails on a malformed one.
    const odd = await meetWithSomeone('Pat Seven');
    expect((await meetStep(service, '/meet/checkin/', ava, odd.partner, odd.meetId, { latitude: 'north', accuracy: -1 })).r).toBe('s');
    // The malformed position leaves the check-in uncounted, and Ava sees the same figures on her
    // own profile as the viewer does.
    expect(await ok(service, ava, '/user/get/')).toMatchObject({ keptMeets: { kept: 2, counted: 3 } });
    // No position is kept anywhere.
    const stored = JSON.stringify(await service.ctx.db.selectFrom('safety_checkins').selectAll().execute());
    // Compares just the first six characters of the latitude, so a position stored with fewer
    // decimals would be found too.
    expect(stored).not.toContain(String(TAP.latitude).slice(0, 6));
  });

  const venuePoint = { latitude: 34.0127, longitude: -118.49 };
  const meetAt = Date.parse('2026-12-23T12:30:00.000Z');
  // Moves straight north, where metres turn into degrees by one division; going east would also
  // depend on the latitude. 150 m is about 0.00135 degrees.
  const north = (metres: number): Fix => ({ latitude: venuePoint.latitude + metres / 111_195, longitude: venuePoint.longitude, accuracy: 20, ageMs: 10_000 });

  // isAtVenue is tested directly, without a service. With an accuracy of 20 the reach is 150 + 20
  // = 170 m, so 169 just passes. The coarse and stale fixes lie 10 m from the venue, which shows
  // that quality alone can fail them. The last two rows change the check-in time instead of the
  // position.
  it.each([
    ['at the venue', north(50), meetAt, true],
    ['at the edge: 150 m + the accuracy', north(169), meetAt, true],
    ['400 m away', north(400), meetAt, false],
    ['a coarse fix', { ...north(10), accuracy: 101 }, meetAt, false],
    ['a stale fix', { ...north(10), ageMs: 2 * MINUTE + 1 }, meetAt, false],
    ['no fix', undefined, meetAt, false],
    ['31 minutes early', north(10), meetAt - 31 * MINUTE, false],
    ['30 minutes late', north(10), meetAt + 30 * MINUTE, true],
  ])('%s', (_case, fix, at, expected) => {
    // The third argument is the time of the check-in and the fourth the time of the meet; swapping
    // them would turn early into late.
    expect(isAtVenue(fix, venuePoint, at, meetAt)).toBe(expected);
  });
});
