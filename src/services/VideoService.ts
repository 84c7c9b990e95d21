import type {
  BusyIndicatorPort,
  CapturedClip,
  DeviceFilesPort,
  DialogPort,
  FileTransferResult,
  LoggerPort,
  MediaCaptureError,
  MediaCapturePort,
  TranscodeOptions,
  VideoEditorPort,
  VideoThumbnailOptions,
} from '../platform/ports';
import type { MediaScreen } from './media/screen';
import { videoThumbnailUrl } from './media/ticket-url';
import { UPLOAD_STORED, type S3UploadService } from './S3UploadService';

export interface VideoServiceDeps {
  capture: MediaCapturePort;
  editor: VideoEditorPort;
  files: DeviceFilesPort;
  busy: BusyIndicatorPort;
  dialogs: DialogPort;
  logger: LoggerPort;
  uploads: S3UploadService;
}

/** The video's type: names the ticket's kind and is the video file's content type. */
export const VIDEO_TYPE = 'video/mp4';
export const STILL_TYPE = 'image/jpeg';
/** The busy indicator comes up this long after the recording was handed over. */
export const HANDOVER_DELAY_MS = 100;
export const LONGEST_CLIP_SECONDS = 15;
/** Told to the user where the platform records no video that phones could play. */
export const VIDEO_UNSUPPORTED = 'Video selfies need a newer browser or the phone app.';

/** The transcoder's settings: small enough for a phone's upload, in a form every phone plays. */
export const TRANSCODE: Omit<TranscodeOptions, 'fileUri' | 'outputFileName' | 'progress'> = {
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
};

export const STILL: Omit<VideoThumbnailOptions, 'fileUri' | 'outputFileName'> = { atTime: 0, width: 320, height: 320, quality: 80 };

/** A failed still upload is sent once more: a video without its still would show an empty tile. */
const STILL_ATTEMPTS = 2;

/**
 * A "video selfie" choice becomes a video item: one clip of at most 15 s,
 * transcoded to a small MPEG-4, a still from its first frame, both uploaded
 * at once, and the item added once both uploads have ended. Each temporary
 * file is removed once its own upload is stored, never while it is being
 * read; a file that failed to upload stays. The recorded clip is the
 * platform's and stays where it is.
 */
export class VideoService {
  constructor(private readonly deps: VideoServiceDeps) {}

  async open(screen: MediaScreen): Promise<void> {
    const { capture, editor, busy, dialogs, logger, uploads } = this.deps;
    let clips: CapturedClip[];
    try {
      clips = await capture.captureVideo({ limit: 1, durationSeconds: LONGEST_CLIP_SECONDS });
    } catch (error) {
      logger.log('Video capture:', error);
      if ((error as Partial<MediaCaptureError>).reason === 'unsupported') await dialogs.show({ message: VIDEO_UNSUPPORTED, buttons: ['OK'] });
      return;
    }
    const clipPath = clips[0]?.fullPath;
    if (!clipPath) {
      logger.log('Video capture: no clip was handed over');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, HANDOVER_DELAY_MS));
    busy.show();
    try {
      const videoPath = await editor.transcodeVideo({
        ...TRANSCODE,
        fileUri: clipPath,
        outputFileName: `${Date.now()}.mp4`,
        progress: (percent) => logger.log('Transcoding:', percent),
      });
      const stillPath = await editor.createThumbnail({ ...STILL, fileUri: videoPath, outputFileName: `${Date.now()}.t.jpg` });
      const url = await uploads.generateUrl(VIDEO_TYPE);
      const stillUrl = videoThumbnailUrl(url);
      const [hasStill, hasVideo] = await Promise.all([
        this.send(stillUrl, stillPath, STILL_TYPE, 'still', STILL_ATTEMPTS),
        this.send(url, videoPath, VIDEO_TYPE, 'video', 1),
      ]);
      if (!hasVideo) {
        busy.hide();
        return;
      }
      // Without its still the tile shows the play sign alone rather than an image that never comes.
      screen.addMedia(hasStill ? { type: 'v', url, thumbnail: stillUrl } : { type: 'v', url });
    } catch (error) {
      logger.log('Video:', error);
      busy.hide();
    }
  }

  /** Uploads a file, up to `attempts` times; true once the bucket stored it, and only then is the file removed. */
  private async send(url: string, path: string, type: string, what: string, attempts: number): Promise<boolean> {
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const outcome = await new Promise<FileTransferResult | Error>((resolve) => this.deps.uploads.uploadFile(url, path, type, resolve, resolve));
      if (!(outcome instanceof Error) && outcome.responseCode === UPLOAD_STORED) {
        void this.removeFile(path);
        return true;
      }
      this.deps.logger.log(`Upload of the ${what} failed (attempt ${attempt} of ${attempts}):`, outcome instanceof Error ? outcome : outcome.responseCode);
    }
    return false;
  }

  /** Splits the path at its last slash into folder and name; every outcome is only logged. */
  private async removeFile(path: string): Promise<void> {
    const at = path.lastIndexOf('/');
    const [folder, name] = [path.slice(0, at + 1), path.slice(at + 1)];
    try {
      await this.deps.files.removeFile(folder, name);
      this.deps.logger.log('Removed', path);
    } catch (error) {
      this.deps.logger.log('Could not remove', path, error);
    }
  }
}
