import type { Platform } from '../platform/ports';
import type { VideoPipeline } from '../services/AddMediaService';
import type { S3UploadService } from '../services/S3UploadService';
import { VideoService } from '../services/VideoService';

/** The video pipeline over the platform's ports; loaded when the first video selfie is made. */
export function createVideoPipeline(platform: Platform, uploads: S3UploadService): VideoPipeline {
  const { mediaCapture: capture, videoEditor: editor, files } = platform;
  if (!capture || !editor || !files) return { open: () => platform.logger.log('Video selfie: this platform records no video') };
  return new VideoService({ ...platform, capture, editor, files, uploads });
}
