import type { CapturedClip, MediaCaptureError, MediaCaptureFailure, MediaCapturePort } from '../../ports';
import { memoryFiles } from './files';
import { chooseRecording, extensionOf, type RecordingPlan } from './recording-choice';
import { browserSheetCamera } from './browser-camera';
import { openRecordingSheet, type BackHold } from './recording-sheet';

const RECORDINGS = '/recordings/';
/** The recorder's own rates; the video editor brings the file to its final form. */
const VIDEO_BITS_PER_SECOND = 1_000_000;
const AUDIO_BITS_PER_SECOND = 128_000;

export function captureError(reason: MediaCaptureFailure, message: string): MediaCaptureError {
  return Object.assign(new Error(message), { name: 'MediaCaptureError', reason });
}

async function canEncodeH264(): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined') return false;
  try {
    return (await VideoEncoder.isConfigSupported({ codec: 'avc1.42001f', width: 640, height: 480, bitrate: VIDEO_BITS_PER_SECOND })).supported === true;
  } catch {
    return false;
  }
}

/** What this browser can record, asked once. */
let plan: Promise<RecordingPlan> | undefined;
function recordingPlan(): Promise<RecordingPlan> {
  plan ??= (async () => {
    if (typeof MediaRecorder === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') return { kind: 'none' } as const;
    const isRecordable = (type: string) => MediaRecorder.isTypeSupported(type);
    // The encoder is asked only when the recorder makes no H.264 itself.
    return chooseRecording(isRecordable, !isRecordable('video/mp4;codecs=avc1,opus') && (await canEncodeH264()));
  })();
  return plan;
}

/**
 * The browser's media capture: a recording sheet over the camera (the front
 * one), with a countdown and a stop button, that ends by itself at the
 * longest duration. Only the last recording is kept in memory, as a camera's
 * folder would hold it; the pipeline's own files are the editor's.
 */
export function createWebMediaCapture(holdBack: BackHold): MediaCapturePort {
  return {
    async captureVideo(options) {
      const chosen = await recordingPlan();
      if (chosen.kind === 'none') throw captureError('unsupported', 'This browser records no MPEG-4 with H.264 and cannot encode it');
      const camera = browserSheetCamera({ mimeType: chosen.mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
      const recording = await openRecordingSheet(camera, options.durationSeconds, holdBack);
      if (recording === 'cancelled') throw captureError('cancelled', 'Video capture cancelled');
      if (recording instanceof Error) throw captureError('failed', recording.message);
      for (const path of memoryFiles.paths()) if (path.includes(RECORDINGS)) memoryFiles.remove(path);
      const clip: CapturedClip = {
        fullPath: memoryFiles.put(RECORDINGS, `${Date.now()}.${extensionOf(recording.type)}`, recording),
        type: recording.type,
      };
      return [clip];
    },
  };
}
