import type { BusyIndicatorPort, CameraPort, LoggerPort } from '../platform/ports';
import type { ImageResizer, SizePair } from './ImageResizer';
import type { MediaScreen } from './media/screen';
import { photoThumbnailUrl } from './media/ticket-url';
import { UPLOAD_STORED, type S3UploadService } from './S3UploadService';

export interface PhotoServiceDeps {
  camera: CameraPort;
  busy: BusyIndicatorPort;
  logger: LoggerPort;
  resizer: ImageResizer;
  uploads: S3UploadService;
}

/** The photo's type: names the ticket's kind and is the full-size image's content type. */
export const PHOTO_TYPE = 'image/jpg';

/**
 * A "photo selfie" or "photo album" choice becomes a photo item: the picture
 * (fitted to 640×640 at JPEG quality 60 by the camera, never re-encoded here),
 * its thumbnail (resized, then re-encoded at the very size the resize chose),
 * both uploaded at once, and the item added once the full-size photo is stored.
 */
export class PhotoService {
  constructor(private readonly deps: PhotoServiceDeps) {}

  async open(screen: MediaScreen, fromLibrary: boolean): Promise<void> {
    const { camera, busy, logger, resizer, uploads } = this.deps;
    // Fresh pairs per run: resize adjusts the pair it is given.
    const fullSize: SizePair = { width: 640, height: 640 };
    const thumbnailSize: SizePair = { width: 320, height: 320 };
    let base64: string;
    try {
      base64 = await camera.getPicture({
        allowEdit: true,
        quality: 60,
        targetWidth: fullSize.width,
        targetHeight: fullSize.height,
        direction: 'front',
        source: fromLibrary ? 'library' : 'camera',
      });
    } catch (error) {
      logger.log('Camera:', error);
      return;
    }
    const image = `data:${PHOTO_TYPE};base64,${base64}`;
    const thumbnail = resizer.resize(image, thumbnailSize).then((resized) => resizer.crop(resized, thumbnailSize.width, thumbnailSize.height));
    busy.show();
    try {
      const thumbnailImage = await thumbnail;
      const url = await uploads.generateUrl(PHOTO_TYPE);
      const thumbnailUrl = photoThumbnailUrl(url);
      const thumbnailStored = this.send(thumbnailUrl, thumbnailImage, 'thumbnail');
      const photoStored = this.send(url, image, 'photo');
      const [hasThumbnail, hasPhoto] = await Promise.all([thumbnailStored, photoStored]);
      if (!hasPhoto) {
        busy.hide();
        return;
      }
      // A thumbnail the bucket did not take would show an empty tile: the photo stands in for it.
      screen.addMedia({ type: 'i', url, thumbnail: hasThumbnail ? thumbnailUrl : url });
    } catch (error) {
      logger.log('Photo:', error);
      busy.hide();
    }
  }

  /** One upload; true when the bucket stored it. */
  private send(url: string, image: string, what: string): Promise<boolean> {
    const { logger, uploads } = this.deps;
    return new Promise((resolve) => {
      uploads.upload(url, image, {
        load: (response) => {
          if (response.status !== UPLOAD_STORED) logger.log(`Upload of the ${what} refused:`, response.status, response.body);
          resolve(response.status === UPLOAD_STORED);
        },
        error: (error) => {
          logger.log(`Upload of the ${what} failed:`, error);
          resolve(false);
        },
        abort: () => {
          logger.log(`Upload of the ${what} aborted`);
          resolve(false);
        },
      });
    });
  }
}
