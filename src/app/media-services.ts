/*
 * Wires the media services in order of need: the uploader and the resizer come first, photo and
 * video build on them, and the media sheet service takes both.
 */
import type { Platform } from '../platform/ports';
import { AddMediaService } from '../services/AddMediaService';
import type { ApiTransport } from '../services/ApiTransport';
import { ImageResizer } from '../services/ImageResizer';
import { PhotoService } from '../services/PhotoService';
import { S3UploadService } from '../services/S3UploadService';
import type { MediaServices } from '../services/Services';
import type { UserService } from '../services/UserService';
import { VideoService } from '../services/VideoService';

/** The services that change a profile's media, built together when their code has loaded. */
export function createMediaServices(platform: Platform, transport: ApiTransport, user: UserService): MediaServices {
  const { formPost, fileTransfer, logger, canvas, camera, busy, actionSheets, dialogs } = platform;
  // Photo and video share this one uploader.
  const s3Upload = new S3UploadService({ transport, formPost, fileTransfer, logger });
  const imageResizer = new ImageResizer(canvas);
  const photo = new PhotoService({ camera, busy, logger, resizer: imageResizer, uploads: s3Upload });
  const { mediaCapture: capture, videoEditor: editor, files } = platform;
  // Video needs all three ports; where the platform lacks one, video stays undefined, and both
  // AddMediaService and the returned record receive it that way.
  const video = capture && editor && files ? new VideoService({ capture, editor, files, busy, dialogs, logger, uploads: s3Upload }) : undefined;
  const addMedia = new AddMediaService({ actionSheets, dialogs, busy, logger, user, photo, video });
  return { s3Upload, imageResizer, photo, video, addMedia };
}
