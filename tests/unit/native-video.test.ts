// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { MediaCaptureError, TranscodeOptions } from '../../src/platform/ports';
import { nativeDeviceFiles } from '../../src/platform/native/files';
import { nativeMediaCapture, type RecorderPlugin } from '../../src/platform/native/video-capture';
import { nativeVideoEditor, type EditorPlugin } from '../../src/platform/native/video-editor';
import { settle } from './fake-platform';

/**
 * Builds a recorder that logs each call's name in order, so tests can compare the whole life cycle
 * at once. The settings given to `initialize` are kept separately, and stopping yields the address
 * of the finished clip.
 */
function fakeRecorder(videoUrl = 'file:///data/cache/VID_1.mp4') {
  const calls: string[] = [];
  const recorder: RecorderPlugin & { initialized: unknown[] } = {
    initialized: [],
    initialize: vi.fn(async (options) => void (calls.push('initialize'), recorder.initialized.push(options))),
    startRecording: vi.fn(async () => void calls.push('start')),
    stopRecording: vi.fn(async () => (calls.push('stop'), { videoUrl })),
    destroy: vi.fn(async () => void calls.push('destroy')),
  };
  return { recorder, calls };
}

/**
 * Accepts the handler and returns an unregister function that does nothing, for tests in which the
 * hardware button plays no part.
 */
const backButton = { onBackButton: () => () => undefined };
/**
 * Looked up afresh at each use, because the button exists only while a recording sheet is open and
 * is gone between captures.
 */
const shutter = () => document.querySelector<HTMLButtonElement>('[data-recorder="shutter"]');

describe('the phone\'s video selfie', () => {
  it('records with the front camera at 480p and 1 Mbit/s over the sheet\'s preview, and destroys the recorder when the sheet closes', async () => {
    const { recorder, calls } = fakeRecorder();
    const capture = nativeMediaCapture(recorder, backButton).captureVideo({ limit: 1, durationSeconds: 15 });
    // The sheet must finish initializing before the shutter is clicked, and the recording must
    // have started before the second click, which then means stop.
    await settle();
    expect(recorder.initialized).toEqual([expect.objectContaining({ camera: 0, quality: 0, videoBitrate: 1_000_000, previewFrames: [expect.objectContaining({ id: 'selfie', stackPosition: 'front' })] })]);
    shutter()?.click();
    await settle();
    // One button serves both ways; its label is what tells that recording has begun.
    expect(shutter()?.getAttribute('aria-label')).toBe('Stop');
    shutter()?.click();
    await expect(capture).resolves.toEqual([{ fullPath: 'file:///data/cache/VID_1.mp4', type: 'video/mp4' }]);
    // `destroy` comes last and exactly once: it releases the camera, which would otherwise stay in
    // use after the sheet has gone.
    expect(calls).toEqual(['initialize', 'start', 'stop', 'destroy']);
    expect(document.querySelector('[data-recorder="sheet"]')).toBeNull();
  });

  it('stops by itself at the longest duration; Escape cancels and lets the camera go', async () => {
    // The limit is reached through the fake clock, so the 15 seconds cost no real time. `finally`
    // restores the real clock even when an expectation fails midway.
    vi.useFakeTimers();
    try {
      const { recorder, calls } = fakeRecorder();
      const capture = nativeMediaCapture(recorder, backButton).captureVideo({ limit: 1, durationSeconds: 15 });
      await vi.advanceTimersByTimeAsync(0);
      shutter()?.click();
      // 14.9 seconds in, nothing has stopped yet; the next 100 ms complete the 15 000 ms of
      // `durationSeconds: 15` and end the recording without a click.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(calls).toEqual(['initialize', 'start']);
      await vi.advanceTimersByTimeAsync(100);
      await expect(capture).resolves.toHaveLength(1);

      const cancelled = nativeMediaCapture(recorder, backButton).captureVideo({ limit: 1, durationSeconds: 15 });
      await vi.advanceTimersByTimeAsync(0);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await expect(cancelled).rejects.toMatchObject({ reason: 'cancelled' } satisfies Partial<MediaCaptureError>);
      // `calls` has been growing since the first capture, so only its tail is compared. No
      // recording was started, so there is no `stop`, but the camera still has to be let go.
      expect(calls.slice(-2)).toEqual(['initialize', 'destroy']);

      // The hardware back button closes it too, and lets its handler go.
      let back: (() => void) | undefined;
      // Keeps the close handler in `back` and hands out an unregister function that clears it, so
      // an undefined `back` afterwards proves that the sheet removed its handler.
      const device = { onBackButton: (_priority: number, close: () => void) => ((back = close), () => void (back = undefined)) };
      const backed = nativeMediaCapture(recorder, device).captureVideo({ limit: 1, durationSeconds: 15 });
      await vi.advanceTimersByTimeAsync(0);
      back?.();
      await expect(backed).rejects.toMatchObject({ reason: 'cancelled' });
      expect([calls.at(-1), back]).toEqual(['destroy', undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('transcodes with the box and the aspect ratio, reports progress, and takes the still at the time in milliseconds', async () => {
    const removed = vi.fn(async () => undefined);
    const editor: EditorPlugin = {
      edit: vi.fn(async () => ({ file: { name: 'out.mp4', path: 'file:///cache/out.mp4', type: 'video/mp4', size: 2_000_000 } })),
      thumbnail: vi.fn(async () => ({ file: { name: 'out.jpg', path: 'file:///cache/out.jpg', type: 'image/jpeg', size: 20_000 } })),
      addListener: vi.fn((_event, listener: (info: { progress: number }) => void) => {
        // Reports once, at the moment of subscribing, so the progress is known without waiting.
        // The plugin's fraction 0.5 must arrive at the caller as 50 percent.
        listener({ progress: 0.5 });
        // A promise that also carries `remove` itself, so the handle works whether it is awaited
        // or used directly.
        return Object.assign(Promise.resolve({ remove: removed }), { remove: removed });
      }) as unknown as EditorPlugin['addListener'],
    };
    const progress: number[] = [];
    const port = nativeVideoEditor(editor, { log: () => undefined });
    const options = { fileUri: 'file:///dcim/VID_1.mp4', width: 640, height: 640, maintainAspectRatio: true, progress: (percent: number) => void progress.push(percent) };
    await expect(port.transcodeVideo(options as TranscodeOptions)).resolves.toBe('file:///cache/out.mp4');
    // The port's `maintainAspectRatio` is passed under the plugin's name, `keepAspectRatio`, and
    // the progress callback is not handed to `edit`.
    expect(editor.edit).toHaveBeenCalledWith({ path: 'file:///dcim/VID_1.mp4', transcode: { width: 640, height: 640, keepAspectRatio: true } });
    // The single `remove` shows that the listener is given up after the transcode; left in place,
    // it would go on reporting to a finished caller.
    expect([progress, removed.mock.calls.length]).toEqual([[50], 1]);
    await expect(port.createThumbnail({ fileUri: 'file:///cache/out.mp4', outputFileName: '1.t.jpg', atTime: 0, width: 320, height: 320, quality: 80 })).resolves.toBe('file:///cache/out.jpg');
    // The output name and quality are not among the arguments passed on, so the still's address is
    // taken from the plugin's answer and not built from `outputFileName`.
    expect(editor.thumbnail).toHaveBeenCalledWith({ path: 'file:///cache/out.mp4', at: 0, width: 320, height: 320 });
  });

  it('removes a file it finds, never creating one', async () => {
    const filesystem = { stat: vi.fn(), deleteFile: vi.fn(async () => undefined) };
    // The first lookup finds a file and the second fails, in the order of the two removals below.
    filesystem.stat.mockResolvedValueOnce({ type: 'file' }).mockRejectedValueOnce(new Error('File does not exist'));
    const files = nativeDeviceFiles(filesystem as unknown as Parameters<typeof nativeDeviceFiles>[0]);
    await files.removeFile('file:///cache/', '1.mp4');
    await expect(files.removeFile('file:///cache/', 'gone.mp4')).rejects.toThrow(/does not exist/);
    // One deletion for two removals: the lookup comes first, and its error goes to the caller
    // before anything is deleted. Folder and name are joined as they are, so the folder brings its
    // own closing slash.
    expect(filesystem.deleteFile.mock.calls).toEqual([[{ path: 'file:///cache/1.mp4' }]]);
  });
});
