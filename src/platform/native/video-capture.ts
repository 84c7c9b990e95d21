/**
 * Video selfies on the phone (the community Video Recorder plugin): the same
 * recording sheet as in a browser, with the phone's own camera picture laid
 * over the sheet's preview box; the hardware back button closes it. The recorder is asked for what the video
 * editor would make of it anyway: at most 640×480, 1 Mbit/s, H.264 in MPEG-4
 * (the plugin's only output). Closing the sheet, however it closes, destroys
 * the recorder, which lets the camera and the microphone go.
 */
import type { VideoRecorderOptions, VideoRecorderPlugin } from '@capacitor-community/video-recorder';
import type { DevicePort, MediaCapturePort } from '../ports';
import { captureError } from '../web/video/capture';
import { openRecordingSheet, type SheetCamera } from '../web/video/recording-sheet';

/** The plugin's enums by value: its package entry would bring its browser implementation too. */
const FRONT_CAMERA = 0 as VideoRecorderOptions['camera'];
const MAX_480P = 0 as VideoRecorderOptions['quality'];
const VIDEO_BITS_PER_SECOND = 1_000_000;
const PREVIEW = 'selfie';

export type RecorderPlugin = Pick<VideoRecorderPlugin, 'initialize' | 'startRecording' | 'stopRecording' | 'destroy'>;

function recorderCamera(recorder: RecorderPlugin): SheetCamera<string> {
  let opened = false;
  return {
    async open(preview) {
      const box = preview.getBoundingClientRect();
      await recorder.initialize({
        camera: FRONT_CAMERA,
        quality: MAX_480P,
        videoBitrate: VIDEO_BITS_PER_SECOND,
        autoShow: true,
        previewFrames: [{ id: PREVIEW, stackPosition: 'front', x: box.left, y: box.top, width: box.width, height: box.height, borderRadius: 12 }],
      });
      opened = true;
    },
    start: () => recorder.startRecording(),
    async stop() {
      const { videoUrl } = await recorder.stopRecording();
      if (!videoUrl) throw new Error('The recorder gave no file');
      return videoUrl;
    },
    release() {
      if (!opened) return;
      opened = false;
      recorder.destroy().catch(() => undefined);
    },
  };
}

/** Above every screen's and modal's own handler: the sheet is on top of them all. */
const SHEET_BACK_BUTTON_PRIORITY = 300;

export function nativeMediaCapture(recorder: RecorderPlugin, device: Pick<DevicePort, 'onBackButton'>): MediaCapturePort {
  return {
    async captureVideo(options) {
      const holdBack = (close: () => void) => device.onBackButton(SHEET_BACK_BUTTON_PRIORITY, close);
      const outcome = await openRecordingSheet(recorderCamera(recorder), options.durationSeconds, holdBack);
      if (outcome === 'cancelled') throw captureError('cancelled', 'Video capture cancelled');
      if (outcome instanceof Error) throw captureError('failed', outcome.message);
      return [{ fullPath: outcome, type: 'video/mp4' }];
    },
  };
}
