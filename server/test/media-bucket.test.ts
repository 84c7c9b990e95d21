/*
 * Follows an upload from ticket to public address: a user takes a ticket, posts the bytes with its
 * signed fields to the bucket, and fetches the object back. The first group shares one service,
 * one user and a clock that the tests move forward by hand, so each test takes new tickets instead
 * of relying on earlier ones. It also checks which objects are deleted once no profile names them.
 * The other two groups check the hourly ticket limit, on a service of its own, and the rules for
 * the bucket settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUnusedUploads } from '../src/media/release.js';
import { DAY, MINUTE } from '../src/time.js';
import { api, connectUser, manualClock, startService, type TestService, type TestUser } from './support/service.js';
import { errorCode, photoThumbnailUrl, postUpload, splitTicket, takeTicket } from './support/uploads.js';

/**
 * Four bytes are enough, because the policies accept any length from 1 byte up and the tests only
 * compare what is served with what was sent.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

describe('upload tickets and the bucket stand-in', () => {
  let service: TestService;
  let user: TestUser;
  let clock: ReturnType<typeof manualClock>;
  beforeAll(async () => {
    // One user takes the tickets of this whole group, nine when all its tests run, so the hourly
    // limit has to lie above that.
    service = await startService({ settings: { fileTicketsPerHour: 40 } });
    clock = manualClock(service.ctx);
    user = await connectUser(service.baseUrl);
  });
  afterAll(() => service.close());

  // Merges the ticket's data with the parts that splitTicket reads from its url, so a test has the
  // target, key and both sets of signed fields in one object. A refused ticket throws here with
  // the server's reason, rather than failing later on a missing field.
  async function photoTicket() {
    const reply = await takeTicket(service.baseUrl, user);
    if (!reply.data) throw new Error(`no ticket: ${reply.error}`);
    return { ...reply.data, ...splitTicket(reply.data.url) };
  }

  it('answers a ticket only to a live session, for the two kinds, with one ".com/" and signed fields per object', async () => {
    expect(await takeTicket(service.baseUrl, { userId: user.userId, session: 'wrong' })).toEqual({ r: 'e', error: 'session' });
    expect((await fetch(`${service.baseUrl}/api/json/file/image/jpg/new`).then((r) => r.json())) as unknown).toEqual({ r: 'e', error: 'session' });
    expect((await takeTicket(service.baseUrl, user, 'text/html')).r).toBe('e');

    const photo = await photoTicket();
    // Two parts mean that ".com/" occurs exactly once in the address, the same rule that the
    // settings test at the end applies to the bucket URL.
    expect(photo.url.split('.com/')).toHaveLength(2);
    expect(photo.key).toMatch(/^i\/[0-9a-f]{24}\.jpg$/);
    expect(Object.keys(photo.fields)).toEqual(['bucket', 'X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'Policy', 'X-Amz-Signature']);
    const policy = JSON.parse(Buffer.from(photo.fields.Policy, 'base64').toString()) as { expiration: string; conditions: unknown[] };
    // The expiry is measured on the service's clock, because the manual clock may differ from the
    // machine's.
    expect(Date.parse(policy.expiration) - service.ctx.clock.now()).toBeLessThanOrEqual(5 * MINUTE);
    expect(policy.conditions).toEqual(
      expect.arrayContaining([['eq', '$key', photo.key], ['eq', '$Content-Type', 'image/jpg'], ['content-length-range', 1, 2 * 1024 * 1024], { acl: 'public-read' }, { success_action_status: '201' }]),
    );
    // The thumbnail has a policy of its own: for i/abc.jpg it signs the key i/abc.t.jpg, the type
    // image/jpeg instead of image/jpg, and at most 524,288 bytes instead of 2,097,152. Neither set
    // of fields can therefore stand for the other.
    const thumbnailPolicy = JSON.parse(Buffer.from(photo.thumbnailFields.Policy, 'base64').toString()) as { conditions: unknown[] };
    expect(thumbnailPolicy.conditions).toEqual(
      expect.arrayContaining([['eq', '$key', photo.key.replace('.jpg', '.t.jpg')], ['eq', '$Content-Type', 'image/jpeg'], ['content-length-range', 1, 512 * 1024]]),
    );

    const video = await takeTicket(service.baseUrl, user, 'video/mp4');
    const videoKey = splitTicket(video.data?.url ?? '').key;
    expect(videoKey).toMatch(/^v\/[0-9a-f]{24}\.mp4$/);
    // A video's thumbnail is still a picture, so v/abc.mp4 goes with v/abc.t.jpg.
    const videoPolicy = JSON.parse(Buffer.from(video.data?.thumbnailFields.Policy ?? '', 'base64').toString()) as { conditions: unknown[] };
    expect(videoPolicy.conditions).toContainEqual(['eq', '$key', videoKey.replace(/\.mp4$/, '.t.jpg')]);
  });

  it('stores an upload that meets its policy and serves it with its content type', async () => {
    const photo = await photoTicket();
    const stored = await postUpload(photo.target, { key: photo.key, contentType: 'image/jpg', signed: photo.fields, bytes: JPEG });
    expect(stored.status).toBe(201);
    expect(stored.body).toContain(`<Key>${photo.key}</Key>`);
    const thumbnail = splitTicket(photoThumbnailUrl(photo.url));
    expect((await postUpload(photo.target, { key: thumbnail.key, contentType: 'image/jpeg', signed: photo.thumbnailFields, bytes: JPEG })).status).toBe(201);

    // The two objects were posted with different types, so this shows that each is served with its
    // own type and not with one common to all pictures.
    for (const [url, type] of [[photo.url, 'image/jpg'], [photoThumbnailUrl(photo.url), 'image/jpeg']]) {
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
    }
  });

  it('refuses, with S3 status and code, what the policy does not allow', async () => {
    const photo = await photoTicket();
    const other = await photoTicket();
    // This request would be accepted as it is. Each case below changes one part of it, so the
    // refusal can be put down to that part.
    const base = { key: photo.key, contentType: 'image/jpg', signed: photo.fields, bytes: JPEG };
    // Swaps the first character for another, '0' for '1' and anything else for '0', so the
    // signature keeps its length but is sure to differ.
    const badSignature = { ...photo.fields, 'X-Amz-Signature': photo.fields['X-Amz-Signature'].replace(/^./, (c) => (c === '0' ? '1' : '0')) };
    // The first file has 2,097,153 bytes, one more than the range allows, and the second falls
    // below its lower end of 1. Size errors answer 400, while a broken condition, signature or
    // credential answers 403.
    const cases: [string, Parameters<typeof postUpload>[1], number, string][] = [
      ['above the range', { ...base, bytes: new Uint8Array(2 * 1024 * 1024 + 1) }, 400, 'EntityTooLarge'],
      ['an empty file', { ...base, bytes: new Uint8Array(0) }, 400, 'EntityTooSmall'],
      ['another key', { ...base, key: 'i/elsewhere.jpg' }, 403, 'AccessDenied'],
      ['another ticket\'s key', { ...base, key: other.key }, 403, 'AccessDenied'],
      ['another content type', { ...base, contentType: 'text/html' }, 403, 'AccessDenied'],
      ['a bad signature', { ...base, signed: badSignature }, 403, 'SignatureDoesNotMatch'],
      ['a field the policy does not name', { ...base, extra: { 'Cache-Control': 'no-store' } }, 403, 'AccessDenied'],
      ['an unknown access key', { ...base, signed: { ...photo.fields, 'X-Amz-Credential': photo.fields['X-Amz-Credential'].replace(/^[^/]+/, 'AKIAOTHER') } }, 403, 'InvalidAccessKeyId'],
    ];
    for (const [what, upload, status, code] of cases) {
      const answer = await postUpload(photo.target, upload);
      // The case's name is part of both compared objects, so a failure shows which row it came
      // from.
      expect({ what, status: answer.status, code: errorCode(answer.body) }).toEqual({ what, status, code });
    }
    // The thumbnail's fields do not upload the object either.
    expect(errorCode((await postUpload(photo.target, { ...base, signed: photo.thumbnailFields })).body)).toBe('AccessDenied');
    // A refusal must also store nothing, neither under the ticket's own key nor under the foreign
    // one.
    expect((await fetch(photo.url)).status).toBe(404);
    expect((await fetch(`${photo.target}i/elsewhere.jpg`)).status).toBe(404);

    // This has to follow the refusals above, since it ends both tickets: one second past the five
    // minutes. The message is checked as well, because AccessDenied is also the code for a wrong
    // key or type.
    clock.advance(5 * MINUTE + 1000);
    const expired = await postUpload(photo.target, base);
    expect([expired.status, errorCode(expired.body), /Policy expired/.test(expired.body)]).toEqual([403, 'AccessDenied', true]);
    expect((await postUpload(other.target, { ...base, key: other.key, signed: other.fields })).status).toBe(403);
  });

  it('deletes a removed item\'s objects from the bucket, but not while the record still names one', async () => {
    // Stores a photo with its thumbnail and returns them in the shape of a media item, ready for
    // the profile update.
    const upload = async () => {
      const photo = await photoTicket();
      const thumbnail = photoThumbnailUrl(photo.url);
      await postUpload(photo.target, { key: photo.key, contentType: 'image/jpg', signed: photo.fields, bytes: JPEG });
      await postUpload(photo.target, { key: splitTicket(thumbnail).key, contentType: 'image/jpeg', signed: photo.thumbnailFields, bytes: JPEG });
      return { type: 'i', url: photo.url, thumbnail };
    };
    const [first, second] = [await upload(), await upload()];
    // Both items must enter the profile first, so that the next update, with an empty list, has
    // something to remove.
    await api(service.baseUrl, user, '/user/update/', { media: [first, second], urlPhoto: second.thumbnail });
    // The profile photo keeps the second's thumbnail, so its objects stay; the first's go.
    await api(service.baseUrl, user, '/user/update/', { media: [], urlPhoto: second.thumbnail });
    expect((await fetch(first.url)).status).toBe(404);
    expect((await fetch(first.thumbnail)).status).toBe(404);
    expect((await fetch(second.url)).status).toBe(200);
    // With the profile photo pointing elsewhere, nothing names the second upload any more, and
    // both its objects go although this update does not mention the media list.
    await api(service.baseUrl, user, '/user/update/', { urlPhoto: 'https://img.example/else.jpg' });
    expect((await fetch(second.url)).status).toBe(404);
    expect((await fetch(second.thumbnail)).status).toBe(404);
  });

  it('deletes, a day later, the objects of a ticket whose address never entered the profile', async () => {
    const kept = await photoTicket();
    const unused = await photoTicket();
    for (const ticket of [kept, unused]) await postUpload(ticket.target, { key: ticket.key, contentType: 'image/jpg', signed: ticket.fields, bytes: JPEG });
    await api(service.baseUrl, user, '/user/update/', { media: [{ type: 'i', url: kept.url, thumbnail: photoThumbnailUrl(kept.url) }] });
    // One minute more than a day makes both tickets old enough for the sweep, which is called
    // directly here. Only the profile entry tells the two objects apart.
    clock.advance(DAY + MINUTE);
    await sweepUnusedUploads(service.ctx);
    expect((await fetch(unused.url)).status).toBe(404);
    expect((await fetch(kept.url)).status).toBe(200);
  });
});

describe('upload ticket limits', () => {
  let service: TestService;
  beforeAll(async () => {
    // Needs its own service, because the limit is set at the start and the group above runs with
    // 40.
    service = await startService({ settings: { fileTicketsPerHour: 2 } });
  });
  afterAll(() => service.close());

  it('gives a user a limited number of tickets an hour', async () => {
    const user = await connectUser(service.baseUrl);
    const answers = [];
    // The tickets are taken one after another, so with a limit of 2 it is the third that must be
    // refused.
    for (let index = 0; index < 3; index += 1) answers.push((await takeTicket(service.baseUrl, user)).r);
    expect(answers).toEqual(['s', 's', 'e']);
    // The count is kept per user: a newly connected one still gets a ticket after the first has
    // used up the limit.
    expect((await takeTicket(service.baseUrl, await connectUser(service.baseUrl))).r).toBe('s');
  });
});

describe('bucket settings', () => {
  it('need an https endpoint ending in its one ".com/", and the credentials with it', async () => {
    const { readSettings } = await import('../src/settings.js');
    const keys = { TARVO_BUCKET_ACCESS_KEY_ID: 'AKIAEXAMPLE', TARVO_BUCKET_SECRET_ACCESS_KEY: 'secret' };
    expect(readSettings({ TARVO_BUCKET_URL: 'https://tarvo-media.s3.amazonaws.com/', ...keys }).bucket.publicUrl).toBe('https://tarvo-media.s3.amazonaws.com/');
    // Each address breaks one rule: the first is not https, the second has no ".com/", and the
    // third ends in ".com/" but contains it twice.
    for (const url of ['http://tarvo-media.s3.amazonaws.com/', 'https://media.example.org/', 'https://a.com/b.com/']) {
      expect(() => readSettings({ TARVO_BUCKET_URL: url, ...keys })).toThrow(/TARVO_BUCKET_URL/);
    }
    // A valid URL is not enough by itself: the error must name the missing secret, and with both
    // credentials the same URL is accepted.
    expect(() => readSettings({ TARVO_BUCKET_URL: 'https://tarvo-media.s3.amazonaws.com/' })).toThrow(/TARVO_BUCKET_SECRET_ACCESS_KEY/);
    expect(() => readSettings({ TARVO_BUCKET_URL: 'https://tarvo-media.s3.amazonaws.com/', TARVO_BUCKET_ACCESS_KEY_ID: 'AKIA', TARVO_BUCKET_SECRET_ACCESS_KEY: 'not-shown' })).not.toThrow();
  });
});
