/*
 * Drives the video-selfie pipeline on fakes: capture, a 100 ms hand-over, transcoding, a still
 * image, an upload ticket, two uploads side by side and the item given to the screen. Uploads stay
 * pending until a test resolves or rejects them, so a case can choose their order and outcome and
 * then check the item and the temporary files left. The clock is fixed because output file names
 * are built from it, and fake answers are queued before the pipeline is opened. The second suite
 * checks plain helpers that choose a recording format, fit a picture size and write the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadTicket } from '../../wire/media';
import type { MediaItem } from '../../src/core/models';
import type { RecordedTransfer } from './fake-platform';
import { captureFailure, settle } from './fake-platform';
import { chooseRecording, fitInside } from '../../src/platform/web/video/recording-choice';
import { clockText } from '../../src/platform/web/video/recording-sheet';
import { S3UploadService } from '../../src/services/S3UploadService';
import { VIDEO_UNSUPPORTED, VideoService } from '../../src/services/VideoService';
import { signedInContext, type TestContext } from './app-context';

const ENDPOINT = 'https://tarvo-media.s3.amazonaws.com/';
const VIDEO_URL = `${ENDPOINT}v/abc.mp4`;
/**
 * The still's address is derived from the video's by putting .t.jpg in place of .mp4. The ticket
 * carries just the video's address, so this is what the service has to work out.
 */
const STILL_URL = `${ENDPOINT}v/abc.t.jpg`;
const CLIP = 'file:///storage/DCIM/Camera/VID_1.mp4';
const NOW = 1_766_000_000_000;
/** The editor's files are named by the time after the 100 ms of the hand-over. */
const VIDEO_FILE = `file:///cache/${NOW + 100}.mp4`;
const STILL_FILE = `file:///cache/${NOW + 100}.t.jpg`;

/**
 * The two Policy values differ so that a test can tell which set of signed fields an upload
 * carried.
 */
const ticketReply = (): { r: 's'; data: UploadTicket } => ({
  r: 's',
  data: { url: VIDEO_URL, fields: { Policy: 'object-policy' }, thumbnailFields: { Policy: 'still-policy' } },
});
/**
 * 201 is the one status the service takes as stored. Cases that need a refusal spread this object
 * and replace the code.
 */
const stored = (bytes = 1) => ({ responseCode: 201, response: '', bytesSent: bytes });

describe('VideoService', () => {
  let ctx: TestContext;
  let added: (MediaItem | undefined)[];
  // Reads the user and the list when it is called, since both ctx and added are replaced before
  // each test.
  const screen = () => ({ userModel: ctx.services.user.current, instagramEnabled: false, addMedia: (item?: MediaItem) => void added.push(item) });
  let service: VideoService | undefined;
  // Built on first use and then kept for the rest of the test, so repeated runs share one service.
  // It takes its fakes from the current ctx, which is why the set-up clears it: a kept service
  // would still talk to the previous test's platform.
  const video = () =>
    (service ??= new VideoService({
      capture: ctx.platform.fakeMediaCapture,
      editor: ctx.platform.fakeVideoEditor,
      files: ctx.platform.fakeFiles,
      busy: ctx.platform.busy,
      dialogs: ctx.platform.dialogs,
      logger: ctx.platform.logger,
      uploads: new S3UploadService({ transport: ctx.services.transport, formPost: ctx.platform.formPost, fileTransfer: ctx.platform.fileTransfer, logger: ctx.platform.logger }),
    }));
  const transfers = () => ctx.platform.fakeFileTransfer.transfers;
  // Takes the latest upload of that path, because a retry has the same source as the attempt
  // before it. Throwing names the missing file, where an undefined result would fail later and
  // less clearly.
  const transferOf = (path: string): RecordedTransfer => {
    const found = transfers().filter((transfer) => transfer.source === path).at(-1);
    if (!found) throw new Error(`no upload of ${path}`);
    return found;
  };

  beforeEach(() => {
    // The clock is set before the context is made, so everything in the test counts from NOW and
    // the expected file names hold.
    vi.useFakeTimers({ now: NOW });
    ctx = signedInContext();
    service = undefined;
    added = [];
  });
  afterEach(() => vi.useRealTimers());

  /** The recording is handed over and the 100 ms pass. */
  async function handOver() {
    // Lets the capture result come through without moving the clock to the 100 ms, so the busy
    // indicator must still be unseen. The advance then ends the delay and the pipeline goes on.
    await settle(20);
    expect(ctx.platform.busyShown).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
  }

  /** Records a clip and runs the pipeline until both uploads are under way. */
  async function recordAndUpload() {
    ctx.platform.fakeHttp.reply('/file/', ticketReply());
    // The reply and the recording are queued before open, which asks for the capture straight
    // away.
    ctx.platform.fakeMediaCapture.willAnswer([{ fullPath: CLIP }]);
    const run = video().open(screen());
    await handOver();
    // Each round lets more pending promises run until both uploads exist. The limit of ten rounds
    // makes a stuck pipeline fail at a later check and not loop for ever.
    for (let round = 0; round < 10 && transfers().length < 2; round += 1) await settle(10);
    // Wrapped, or the caller would wait for the run itself.
    return { run };
  }

  it('records one clip of at most 15 s, shows the busy indicator 100 ms later, transcodes and takes the still with the set options', async () => {
    ctx.platform.fakeHttp.reply('/file/', ticketReply());
    ctx.platform.fakeMediaCapture.willAnswer([{ fullPath: CLIP }]);
    const run = video().open(screen());
    // 99 ms and then 1 ms show that the indicator comes at the 100 ms mark and not earlier.
    await vi.advanceTimersByTimeAsync(99);
    expect(ctx.platform.busyShown).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.platform.busyVisible).toBe(true);
    for (let round = 0; round < 10 && transfers().length < 2; round += 1) await settle(10);

    expect(ctx.platform.fakeMediaCapture.requests).toEqual([{ limit: 1, durationSeconds: 15 }]);
    const [transcode] = ctx.platform.fakeVideoEditor.transcodes;
    // The output name is NOW + 100 because the time is read after the hand-over delay, not when
    // the recording ends. The progress callback is matched by type alone; the log check below
    // shows what it does.
    expect(transcode).toEqual({
      fileUri: CLIP,
      outputFileName: `${NOW + 100}.mp4`,
      outputFileType: 'mpeg4',
      optimizeForNetworkUse: true,
      saveToLibrary: false,
      maintainAspectRatio: true,
      width: 640,
      height: 640,
      videoBitrate: 1_000_000,
      audioChannels: 1,
      audioSampleRate: 44_100,
      audioBitrate: 128_000,
      progress: expect.any(Function),
    });
    // Progress goes to the log only.
    expect(ctx.platform.logs).toContainEqual(['Transcoding:', 100]);
    // The still is taken from the transcoded file, not from the recorded clip, so transcoding has
    // to finish first. It is the first frame, at time 0.
    expect(ctx.platform.fakeVideoEditor.thumbnails).toEqual([
      { fileUri: VIDEO_FILE, outputFileName: `${NOW + 100}.t.jpg`, atTime: 0, width: 320, height: 320, quality: 80 },
    ]);
    expect(ctx.platform.fakeHttp.last('/file/')).toMatchObject({ method: 'GET', url: 'http://localhost:8100/api/json/file/video/mp4/new/u1/s1' });

    // Both uploads at once: the still as "image/jpeg" under the derived address, the video as "video/mp4".
    const [still, file] = transfers();
    // The params are name and value pairs, turned into an object to read the key. The key is the
    // address without the bucket's endpoint: v/abc.t.jpg here and v/abc.mp4 below.
    expect([still.source, still.options.mimeType, Object.fromEntries(still.options.params).key]).toEqual([STILL_FILE, 'image/jpeg', 'v/abc.t.jpg']);
    expect([file.source, file.options.mimeType, Object.fromEntries(file.options.params).key]).toEqual([VIDEO_FILE, 'video/mp4', 'v/abc.mp4']);
    still.resolve(stored());
    file.resolve(stored());
    await run;
    expect(added).toEqual([{ type: 'v', url: VIDEO_URL, thumbnail: STILL_URL }]);
    // No temporary file is left, the recorded clip was never touched.
    expect([...ctx.platform.fakeFiles.paths]).toEqual([]);
    // The removals follow the order in which the uploads were resolved above, the still first.
    // Each file is named by folder and name separately, and the clip's own folder does not appear.
    expect(ctx.platform.fakeFiles.removals).toEqual([
      { folder: 'file:///cache/', name: `${NOW + 100}.t.jpg` },
      { folder: 'file:///cache/', name: `${NOW + 100}.mp4` },
    ]);
  });

  it('adds the item only once both uploads have ended, whichever ends first', async () => {
    const { run } = await recordAndUpload();
    // The video ends first here, the reverse of the test above, and the item still waits for the
    // still.
    transferOf(VIDEO_FILE).resolve(stored());
    await settle(10);
    expect(added).toEqual([]);
    // The video's file goes once its own upload is stored, while the still is still being read.
    expect([...ctx.platform.fakeFiles.paths]).toEqual([STILL_FILE]);
    transferOf(STILL_FILE).resolve(stored());
    await run;
    expect(added).toEqual([{ type: 'v', url: VIDEO_URL, thumbnail: STILL_URL }]);
  });

  // Each row gives the answers to the two attempts at the still, the item expected and the files
  // left. A still that fails twice costs the item its thumbnail but not the video, and its file is
  // kept because it was never stored.
  it.each([
    ['the still fails once and is sent again', [new Error('network'), stored()], { type: 'v', url: VIDEO_URL, thumbnail: STILL_URL }, []],
    ['the bucket refuses the still twice: the item has no still, and the still stays', [{ ...stored(), responseCode: 403 }, new Error('network')], { type: 'v', url: VIDEO_URL }, [STILL_FILE]],
    ['an answer other than 201 is no success', [{ ...stored(), responseCode: 200 }, { ...stored(), responseCode: 204 }], { type: 'v', url: VIDEO_URL }, [STILL_FILE]],
  ])('when %s', async (_what, stillAnswers, item, left) => {
    const { run } = await recordAndUpload();
    // With the video stored at once, the run now waits for the still alone.
    transferOf(VIDEO_FILE).resolve(stored());
    for (const answer of stillAnswers) {
      // Looked up anew in each round: the first answer goes to the first attempt, the second to
      // the retry, which has the same path.
      const attempt = transferOf(STILL_FILE);
      if (answer instanceof Error) attempt.reject(answer);
      else attempt.resolve(answer);
      // The retry starts only after the failure has been handled. Without this pause the next
      // round would find the attempt that has already been answered.
      await settle(10);
    }
    await run;
    // Two attempts in every row, so a second failure is final and leads to no third upload.
    expect(transfers().filter((transfer) => transfer.source === STILL_FILE)).toHaveLength(2);
    // The second attempt carries the still's signed fields again.
    expect(Object.fromEntries(transfers().at(-1)?.options.params ?? []).Policy).toBe('still-policy');
    expect(added).toEqual([item]);
    expect([...ctx.platform.fakeFiles.paths]).toEqual(left);
  });

  // The video is what the item stands on, so its failure means no item even though the still was
  // stored. One answer is enough to end the run, which shows that the video is not sent again as
  // the still is.
  it.each([
    ['the bucket refuses the video', { ...stored(), responseCode: 400 }],
    ['the video upload fails', new Error('network')],
  ])('when %s: no item, the busy indicator goes, the video file stays on the device', async (_what, answer) => {
    const { run } = await recordAndUpload();
    transferOf(STILL_FILE).resolve(stored());
    const upload = transferOf(VIDEO_FILE);
    if (answer instanceof Error) upload.reject(answer);
    else upload.resolve(answer);
    await run;
    expect(added).toEqual([]);
    expect(ctx.platform.busyVisible).toBe(false);
    // The still's file was removed once stored; the video's remains because its upload did not
    // succeed.
    expect([...ctx.platform.fakeFiles.paths]).toEqual([VIDEO_FILE]);
  });

  it('a cancelled or failed capture shows no busy indicator; a browser that cannot record says so', async () => {
    // Three answers are queued and taken one per run, in this order.
    ctx.platform.fakeMediaCapture.willAnswer(captureFailure('cancelled')).willAnswer(captureFailure('failed')).willAnswer(captureFailure('unsupported'));
    for (let run = 0; run < 3; run += 1) await video().open(screen());
    // Well past the 100 ms, so an indicator that was merely delayed would have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.busyShown).toBe(0);
    expect(ctx.platform.fakeVideoEditor.transcodes).toEqual([]);
    // One dialog for three runs: the cancelled and the failed capture end silently, and just the
    // unsupported one tells the user.
    expect(ctx.platform.fakeDialogs.shown).toEqual([{ message: VIDEO_UNSUPPORTED, buttons: ['OK'], answer: 0 }]);
    expect(added).toEqual([]);
  });

  // Each row breaks one stage before the uploads. The indicator has been shown by then, so the
  // count of 1 with nothing visible proves it was put up and taken down again.
  it.each([
    ['the transcoding fails', (c: TestContext) => void (c.platform.fakeVideoEditor.failTranscode = true)],
    ['the still cannot be made', (c: TestContext) => void (c.platform.fakeVideoEditor.failThumbnail = true)],
    ['the ticket is refused', (c: TestContext) => c.platform.fakeHttp.reply('/file/', { r: 'e', error: 'too many uploads, try again later' })],
  ])('when %s: the busy indicator goes, nothing is uploaded or added', async (_what, fail) => {
    // Applied to the context made for this test and before open, so the failure is waiting when
    // the pipeline reaches its stage.
    fail(ctx);
    ctx.platform.fakeMediaCapture.willAnswer([{ fullPath: CLIP }]);
    const run = video().open(screen());
    await handOver();
    await run;
    expect([ctx.platform.busyShown, ctx.platform.busyVisible]).toEqual([1, false]);
    expect(transfers()).toEqual([]);
    expect(added).toEqual([]);
  });

  it('the "video selfie" button of the media sheet runs the pipeline, whose code loads then', async () => {
    // The pipeline's code arrives through a real dynamic import, which the fake clock does not
    // drive, so this test runs on real time.
    vi.useRealTimers();
    ctx.platform.fakeActionSheets.answer('video selfie');
    // Goes through the context's own media service, not the one video() builds, so it checks the
    // wiring from the button to the capture request.
    await ctx.services.addMedia.open(screen());
    expect(ctx.platform.fakeMediaCapture.requests).toEqual([{ limit: 1, durationSeconds: 15 }]);
  });
});

describe('how the browser records a video selfie', () => {
  // Matches the whole type text exactly, so a row supports precisely the strings it lists: listing
  // "video/mp4" does not imply any variant with codecs.
  const recordable = (...types: string[]) => (type: string) => types.includes(type);
  // Each row gives the types the recorder supports, whether H.264 can be encoded, and the plan.
  // H.264 in MPEG-4 is taken first, with AAC before Opus, even where re-encoding is possible.
  // Without it a WebM recording is used if it can be transcoded, and otherwise there is no way to
  // record.
  it.each([
    ['MPEG-4 with H.264 and AAC', recordable('video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus', 'video/webm'), true, { kind: 'mp4', mimeType: 'video/mp4;codecs=avc1,mp4a.40.2' }],
    ['MPEG-4 with H.264 and Opus', recordable('video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp9,opus'), false, { kind: 'mp4', mimeType: 'video/mp4;codecs=avc1,opus' }],
    // A bare "video/mp4" may hold VP9: it is recorded only to be re-encoded.
    ['only WebCodecs makes H.264', recordable('video/webm;codecs=vp9,opus', 'video/mp4'), true, { kind: 'transcode', mimeType: 'video/webm;codecs=vp9,opus' }],
    ['neither: WebM only, no H.264 encoder', recordable('video/webm;codecs=vp8,opus', 'video/mp4'), false, { kind: 'none' }],
    ['no recorder at all', recordable(), true, { kind: 'none' }],
  ])('%s', (_what, isRecordable, canEncodeH264, plan) => {
    expect(chooseRecording(isRecordable, canEncodeH264)).toEqual(plan);
  });

  // One scale serves both sides. 1280×720 is halved to 640×360, and 1000×750 is scaled by 0.64 to
  // 640×480. 320×240 would need a scale of 2 to fill the box, so it stays as it is.
  it('fits the video into 640×640 in even pixels and never enlarges it; counts down in m:ss', () => {
    const box = { width: 640, height: 640 };
    expect([fitInside(1280, 720, box), fitInside(720, 1280, box), fitInside(640, 480, box), fitInside(320, 240, box), fitInside(1000, 750, box)]).toEqual([
      { width: 640, height: 360 },
      { width: 360, height: 640 },
      { width: 640, height: 480 },
      { width: 320, height: 240 },
      { width: 640, height: 480 },
    ]);
    // Part seconds round up, so 14.2 still reads 0:15 and 0.1 reads 0:01; zero appears when the
    // time is really over. A negative rest is held at 0:00.
    expect([clockText(15), clockText(14.2), clockText(0.1), clockText(-1)]).toEqual(['0:15', '0:15', '0:01', '0:00']);
  });
});
