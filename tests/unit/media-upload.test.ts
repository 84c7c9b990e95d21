/*
 * Follows a picture or video from the device to the storage bucket and checks what is sent at each
 * step. A ticket supplies the object's address and two sets of signed form fields, one for the
 * object and one for its thumbnail; the upload service cuts the address into target and key and
 * posts the form. The photo service joins camera, resizer and uploads, and hands the finished item
 * to the screen only when the photo is stored. Size fitting, data URL decoding and the removal of
 * the position from JPEG metadata are tested on their own. Uploads stay open until a test answers
 * them, so the order of the answers is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadTicket } from '../../wire/media';
import type { MediaItem } from '../../src/core/models';
import { stripJpegMetadata, stripJpegMetadataBase64 } from '../../src/platform/jpeg/exif';
import { constrainToAspectRatio } from '../../src/services/ImageResizer';
import { dataUrlToBytes, mediaTypeOf } from '../../src/services/media/data-url';
import { photoThumbnailUrl, splitTicketUrl, videoThumbnailUrl } from '../../src/services/media/ticket-url';
import { gpsExifSegment, jpegSegments, TINY_JPEG, withGpsExif } from '../fixtures/jpeg-exif';
import { signedInContext, type TestContext } from './app-context';
import { settle } from './fake-platform';

const ENDPOINT = 'https://tarvo-media.s3.amazonaws.com/';
/**
 * The two sets differ only in Policy and signature, so the Policy found in a sent form tells which
 * set the service chose.
 */
const signed = (prefix: string) => ({ bucket: 'tarvo-media', 'X-Amz-Algorithm': 'AWS4-HMAC-SHA256', Policy: `${prefix}-policy`, 'X-Amz-Signature': `${prefix}-sig` });

/**
 * One ticket serves two uploads: its url is the object's address, and the thumbnail's address is
 * derived from it rather than supplied.
 */
function ticketReply(key: string): { r: 's'; data: UploadTicket } {
  return { r: 's', data: { url: `${ENDPOINT}${key}`, fields: signed('object'), thumbnailFields: signed('thumb') } };
}

describe('addresses of uploaded objects', () => {
  it('cuts a ticket at its first ".com/" and derives the thumbnails beside the object', () => {
    expect(splitTicketUrl(`${ENDPOINT}i/abc.jpg`)).toEqual({ target: ENDPOINT, key: 'i/abc.jpg' });
    // The host has no ".com" here, and the bucket name stands in the path. The target therefore
    // keeps host, path and bucket up to the cut, and "v/abc.mp4" remains as the key.
    expect(splitTicketUrl('http://localhost:8100/bucket/tarvo-media.local.com/v/abc.mp4')).toEqual({
      target: 'http://localhost:8100/bucket/tarvo-media.local.com/',
      key: 'v/abc.mp4',
    });
    // The ending is replaced, not extended: "abc.jpg" and "abc.mp4" both give "abc.t.jpg", since a
    // video's thumbnail is a JPEG too.
    expect(photoThumbnailUrl(`${ENDPOINT}i/abc.jpg`)).toBe(`${ENDPOINT}i/abc.t.jpg`);
    expect(videoThumbnailUrl(`${ENDPOINT}v/abc.mp4`)).toBe(`${ENDPOINT}v/abc.t.jpg`);
  });

  it('decodes a data URL with its media type, and one without as plain ASCII text', () => {
    // The type comes back exactly as written; "image/jpg" is not turned into "image/jpeg". The
    // upload tests below depend on that difference.
    expect(mediaTypeOf('data:image/jpg;base64,AAAA')).toBe('image/jpg');
    expect(mediaTypeOf('data:;base64,AAAA')).toBe('text/plain;charset=US-ASCII');
    expect(mediaTypeOf('data:,hello')).toBe('text/plain;charset=US-ASCII');
    // Longer than one 512-character slice, so the slices must join up.
    const bytes = Uint8Array.from({ length: 1000 }, (_, index) => index % 251);
    expect(dataUrlToBytes(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`)).toEqual({ type: 'image/jpeg', bytes });
    expect(dataUrlToBytes('data:;base64,aGk=')).toEqual({ type: 'text/plain;charset=US-ASCII', bytes: Uint8Array.from([104, 105]) });
  });
});

describe('S3UploadService', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = signedInContext();
  });

  it('asks for a ticket with the user\'s id and session, and sends a data URL in the form order, the file last', async () => {
    ctx.platform.fakeHttp.reply('/file/', ticketReply('i/abc.jpg'));
    const uploads = (await ctx.services.media()).s3Upload;
    // The later uploads pass only an address and the data, yet their forms hold the signed fields,
    // so the service keeps the ticket from this call.
    const url = await uploads.generateUrl('image/jpg');
    // The media type goes into the path as it is, so its slash makes two segments, followed by the
    // user's id and session.
    expect(ctx.platform.fakeHttp.last('/file/')).toMatchObject({ method: 'GET', url: 'http://localhost:8100/api/json/file/image/jpg/new/u1/s1' });
    expect(url).toBe(`${ENDPOINT}i/abc.jpg`);

    // The thumbnail goes first here, and the posts are read back in that order below. Its address
    // has to select the thumbnail's fields although both uploads come from one ticket.
    uploads.upload(photoThumbnailUrl(url), 'data:image/jpeg;base64,AAEC');
    uploads.upload(url, 'data:image/jpg;base64,AAEC');
    const [thumbnail, full] = ctx.platform.fakeFormPost.posts;
    expect(full.url).toBe(ENDPOINT);
    // The file closes the list because S3 ignores form fields that come after it. The ticket's own
    // fields stand between the fixed ones and the file, in the order the ticket gave them.
    expect(full.names).toEqual(['key', 'acl', 'success_action_status', 'Content-Type', 'bucket', 'X-Amz-Algorithm', 'Policy', 'X-Amz-Signature', 'file']);
    expect([full.field('key'), full.field('acl'), full.field('success_action_status'), full.field('Content-Type'), full.field('Policy')]).toEqual([
      'i/abc.jpg', 'public-read', '201', 'image/jpg', 'object-policy',
    ]);
    expect(await full.file()).toMatchObject({ type: 'image/jpg', bytes: Uint8Array.from([0, 1, 2]) });
    expect([thumbnail.field('key'), thumbnail.field('Content-Type'), thumbnail.field('Policy')]).toEqual(['i/abc.t.jpg', 'image/jpeg', 'thumb-policy']);
  });

  it('reports progress, load (whatever the status), error and abort to the callbacks given', async () => {
    const uploads = (await ctx.services.media()).s3Upload;
    const seen: string[] = [];
    // No ticket was requested in this test, and the upload still starts.
    const handle = uploads.upload(`${ENDPOINT}i/a.jpg`, 'data:image/jpg;base64,AA==', {
      progress: (p) => void seen.push(`progress ${p.loaded}/${p.total}`),
      load: (response) => void seen.push(`load ${response.status}`),
      error: () => void seen.push('error'),
      abort: () => void seen.push('abort'),
    });
    const [post] = ctx.platform.fakeFormPost.posts;
    post.callbacks.onProgress?.({ loaded: 1, total: 2 });
    // A refused upload arrives as a load with status 403, not as an error. The error callback is
    // for a request that fails outright, so a caller has to look at the status itself.
    post.answer(403);
    post.fail();
    handle.abort();
    // One post is driven through all four outcomes in a row to show that each reaches its own
    // callback; a real upload would not end three times.
    expect(seen).toEqual(['progress 1/2', 'load 403', 'error', 'abort']);
    // Without callbacks nothing fails.
    uploads.upload(`${ENDPOINT}i/b.jpg`, 'data:image/jpg;base64,AA==').abort();
  });

  it('sends a device file with the file transfer: the file name, the form order, the caller\'s type', async () => {
    ctx.platform.fakeHttp.reply('/file/', ticketReply('v/abc.mp4'));
    const uploads = (await ctx.services.media()).s3Upload;
    const url = await uploads.generateUrl('video/mp4');
    const results: string[] = [];
    // The success callbacks push a label and the failure of the video pushes its message, so one
    // list shows which upload ended in which way.
    uploads.uploadFile(videoThumbnailUrl(url), 'file:///tmp/1.t.jpg', 'image/jpeg', () => void results.push('thumbnail'), () => undefined);
    uploads.uploadFile(url, 'file:///tmp/1.mp4', 'video/mp4', () => void results.push('video'), (error) => void results.push(error.message));
    const [thumbnail, file] = ctx.platform.fakeFileTransfer.transfers;
    // The file name is the last part of the key, without its folder: "v/abc.mp4" gives "abc.mp4".
    // The local name "1.mp4" is not sent.
    expect(file).toMatchObject({ source: 'file:///tmp/1.mp4', url: ENDPOINT, options: { fileKey: 'file', fileName: 'abc.mp4', mimeType: 'video/mp4' } });
    // The order differs from the data URL form: the key and the ticket's fields come first, the
    // fixed ones after. The file is not among them, since the transfer takes it from its source
    // and names it by fileKey. The parameters are a list of pairs, which keeps this order
    // explicit.
    expect(file.options.params.map(([name]) => name)).toEqual(['key', 'bucket', 'X-Amz-Algorithm', 'Policy', 'X-Amz-Signature', 'success_action_status', 'acl', 'Content-Type']);
    expect(Object.fromEntries(file.options.params)).toMatchObject({ key: 'v/abc.mp4', success_action_status: '201', acl: 'public-read', 'Content-Type': 'video/mp4', Policy: 'object-policy' });
    expect(Object.fromEntries(thumbnail.options.params)).toMatchObject({ key: 'v/abc.t.jpg', Policy: 'thumb-policy', 'Content-Type': 'image/jpeg' });
    thumbnail.resolve({ responseCode: 201, response: '', bytesSent: 1 });
    file.reject(new Error('refused'));
    // The callbacks run only after the transfers' promises have settled, so the results are still
    // empty before this wait.
    await settle();
    expect(results).toEqual(['thumbnail', 'refused']);
  });

  it('fails generateUrl on a refused ticket', async () => {
    // The refusal comes as a normal answer with "e" in place of "s", so generateUrl has to look at
    // the body, and the server's text becomes the error's message.
    ctx.platform.fakeHttp.reply('/file/', { r: 'e', error: 'too many uploads, try again later' });
    await expect((await ctx.services.media()).s3Upload.generateUrl('image/jpg')).rejects.toThrow(/too many uploads/);
  });
});

describe('ImageResizer', () => {
  it.each([
    [640, 480, 320, 240],
    [480, 640, 240, 320],
    [640, 640, 320, 320],
    [1000, 1500, 213, 320],
    [1500, 1000, 320, 213],
    [200, 100, 320, 160],
    [100, 150, 213, 320],
  ])('fits a %i×%i picture into 320×320 as %i×%i', (width, height, toWidth, toHeight) => {
    const size = { width: 320, height: 320 };
    // The first argument is changed in place and holds the result. For 1000×1500 the height fills
    // the box and the width becomes 320 × 1000 / 1500 = 213.3, rounded to 213. Small pictures
    // grow: 200×100 becomes 320×160.
    constrainToAspectRatio(size, { width, height });
    expect(size).toEqual({ width: toWidth, height: toHeight });
  });

  it('resizes with the resizer (buffers transferable) into a canvas of the adjusted pair, encoded as JPEG', async () => {
    const ctx = signedInContext();
    const { fakeCanvas } = ctx.platform;
    const picture = fakeCanvas.picture('PIC', 640, 480);
    const size = { width: 320, height: 320 };
    const resized = await (await ctx.services.media()).imageResizer.resize(`data:image/jpg;base64,${picture}`, size);
    // The caller's size object now holds the real dimensions, and the crop below needs them.
    // Passing on the 320×320 that was asked for would not match the picture.
    expect(size).toEqual({ width: 320, height: 240 });
    expect(fakeCanvas.resamples).toEqual([{ from: { width: 640, height: 480 }, to: { width: 320, height: 240 }, options: { transferable: true } }]);
    // The input was labelled "image/jpg"; the result carries "image/jpeg" because it was encoded
    // anew.
    expect(resized.startsWith('data:image/jpeg;base64,')).toBe(true);
    await expect((await ctx.services.media()).imageResizer.crop(resized, size.width, size.height)).resolves.toMatch(/^data:image\/jpeg;base64,/);
    // For the same 320×240 picture a crop to 100×100 is rejected, so a caller must be ready for a
    // failed promise.
    await expect((await ctx.services.media()).imageResizer.crop(resized, 100, 100)).rejects.toThrow();
  });
});

describe('PhotoService', () => {
  let ctx: TestContext;
  let added: (MediaItem | undefined)[];
  // A function rather than an object, so it reads the current ctx on each call; one test below
  // replaces ctx halfway.
  const screen = () => ({ userModel: ctx.services.user.current, instagramEnabled: false, addMedia: (item?: MediaItem) => void added.push(item) });
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = signedInContext();
    added = [];
    ctx.platform.fakeHttp.reply('/file/', ticketReply('i/abc.jpg'));
  });
  afterEach(() => vi.useRealTimers());

  async function pickAndUpload() {
    ctx.platform.fakeCamera.willAnswer(ctx.platform.fakeCanvas.picture('PIC', 640, 480));
    const run = (await ctx.services.media()).photo.open(screen(), true);
    // The number of steps before the two posts appear is not fixed, so the loop settles in rounds
    // until both are there. The limit of ten makes a missing post fail a later check instead of
    // looping forever.
    for (let round = 0; round < 10 && ctx.platform.fakeFormPost.posts.length < 2; round += 1) await settle(10);
    const [thumbnail, full] = ctx.platform.fakeFormPost.posts;
    // The run ends only after both uploads are answered, so it must not be awaited here. Returned
    // bare from an async function it would be awaited anyway; inside an object it stays pending
    // for the test to finish.
    return { run, thumbnail, full };
  }

  it('asks the camera as the phone does and uploads the picture as "image/jpg", untouched, and its thumbnail as "image/jpeg"', async () => {
    const { run, thumbnail, full } = await pickAndUpload();
    expect(ctx.platform.fakeCamera.requests).toEqual([{ allowEdit: true, quality: 60, targetWidth: 640, targetHeight: 640, direction: 'front', source: 'library' }]);
    expect(ctx.platform.busyVisible).toBe(true);
    // The sent bytes equal the camera's own, so the full photo never passes through the canvas,
    // and only the thumbnail is encoded again.
    expect(await full.file()).toMatchObject({ type: 'image/jpg', bytes: new Uint8Array(Buffer.from('PIC', 'base64')) });
    expect([full.field('key'), thumbnail.field('key'), thumbnail.field('Content-Type')]).toEqual(['i/abc.jpg', 'i/abc.t.jpg', 'image/jpeg']);
    // The thumbnail: resized into 320×240, then re-encoded at that very size.
    expect(ctx.platform.fakeCanvas.encodings.map(({ width, height }) => `${width}×${height}`)).toEqual(['320×240', '320×240']);

    full.answer(201);
    await settle();
    // The photo is stored, but the item waits for the thumbnail's answer as well.
    expect(added).toEqual([]);
    thumbnail.answer(201);
    await run;
    expect(added).toEqual([{ type: 'i', url: `${ENDPOINT}i/abc.jpg`, thumbnail: `${ENDPOINT}i/abc.t.jpg` }]);
  });

  // The last column is the expected thumbnail, and undefined there means that no item may be
  // added. Both uploads are answered in every row, or the run would never end. If only the
  // thumbnail is refused, the photo's own address takes its place, so a stored photo is not lost.
  it.each([
    ['the bucket refuses the photo', (p: Awaited<ReturnType<typeof pickAndUpload>>) => (p.full.answer(403), p.thumbnail.answer(201)), undefined],
    ['the photo upload fails', (p: Awaited<ReturnType<typeof pickAndUpload>>) => (p.full.fail(), p.thumbnail.answer(201)), undefined],
    ['only the thumbnail is refused', (p: Awaited<ReturnType<typeof pickAndUpload>>) => (p.full.answer(201), p.thumbnail.answer(400)), `${ENDPOINT}i/abc.jpg`],
  ])('when %s', async (_what, answer, thumbnail) => {
    const uploads = await pickAndUpload();
    answer(uploads);
    await uploads.run;
    if (thumbnail === undefined) {
      expect(added).toEqual([]);
      // Nothing is added in these rows, so the screen's addMedia cannot hide the indicator and the
      // photo service has to do it.
      expect(ctx.platform.busyVisible).toBe(false);
    } else {
      expect(added).toEqual([{ type: 'i', url: `${ENDPOINT}i/abc.jpg`, thumbnail }]);
    }
  });

  it('a cancelled camera shows no busy indicator; a failed ticket or resizer hides it and adds nothing', async () => {
    // No picture was prepared for the fake camera, which stands for a user who cancels. The
    // indicator must not even flash, hence the check on how often it was shown.
    await (await ctx.services.media()).photo.open(screen(), false);
    expect(ctx.platform.busyShown).toBe(0);

    ctx.platform.fakeCanvas.failResample = true;
    ctx.platform.fakeCamera.willAnswer(ctx.platform.fakeCanvas.picture('PIC', 640, 480));
    await (await ctx.services.media()).photo.open(screen(), false);
    // Shown once and hidden again: the failure came after the picture was taken.
    expect([ctx.platform.busyShown, ctx.platform.busyVisible]).toEqual([1, false]);

    // A new context drops the broken resizer and the prepared ticket, so the ticket is the only
    // thing that fails next. The added list is not reset, so its last check covers all three runs.
    ctx = signedInContext();
    ctx.platform.fakeHttp.failWith('/file/');
    ctx.platform.fakeCamera.willAnswer(ctx.platform.fakeCanvas.picture('PIC', 640, 480));
    await (await ctx.services.media()).photo.open(screen(), false);
    expect([ctx.platform.busyVisible, added, ctx.platform.fakeFormPost.posts]).toEqual([false, [], []]);
  });
});

describe('removing where a photo was taken', () => {
  // Searches the whole file for the end of the fixture's own GPS segment, so the position would
  // also be found if it had only been moved to another block.
  const hasGps = (jpeg: Uint8Array) => Buffer.from(jpeg).includes(Buffer.from(gpsExifSegment().subarray(-48)));

  it('drops the EXIF block with its GPS position, keeps the Orientation alone and every other byte', () => {
    const fixture = withGpsExif(TINY_JPEG, 6);
    // Proves that the search finds the position before stripping; without it, the false expected
    // below could come from a search that never matches.
    expect(hasGps(fixture)).toBe(true);
    const stripped = stripJpegMetadata(fixture);
    expect(hasGps(stripped)).toBe(false);
    const app1 = jpegSegments(stripped).filter((segment) => segment.marker === 0xe1);
    expect(app1).toHaveLength(1);
    // "Exif\0\0", a big-endian TIFF header, one IFD entry: Orientation (0x0112), SHORT, 1 value: 6.
    expect(Buffer.from(app1[0].payload).toString('hex')).toBe('457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000');
    // Skips the two bytes of the start marker and compares everything after them with the end of
    // the result. The small new block sits between the two, so all the original bytes after the
    // marker are covered.
    expect(Buffer.from(stripped).subarray(stripped.length - TINY_JPEG.length + 2)).toEqual(Buffer.from(TINY_JPEG).subarray(2));
  });

  it('drops the block whole when it has no Orientation, and leaves a JPEG without one as it is', () => {
    const stripped = stripJpegMetadata(withGpsExif(TINY_JPEG));
    expect(Buffer.from(stripped)).toEqual(Buffer.from(TINY_JPEG));
    // Checks for the very same array: with nothing to remove, no copy is made, and a caller must
    // not count on getting a new one.
    expect(stripJpegMetadata(TINY_JPEG)).toBe(TINY_JPEG);
    const base64 = Buffer.from(withGpsExif(TINY_JPEG, 1)).toString('base64');
    expect(hasGps(Buffer.from(stripJpegMetadataBase64(base64), 'base64'))).toBe(false);
  });
});
