/**
 * The phone's camera and photo library (Capacitor's Camera). The picture comes
 * as JPEG at the asked quality, fitted inside the target box, upright; its
 * metadata is stripped but the orientation (a public photo must not tell
 * where it was taken), as the browser's camera port does.
 */
import type { CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { stripJpegMetadataBase64 } from '../jpeg/exif';
import type { CameraPort } from '../ports';

export function nativeCamera(camera: Pick<CameraPlugin, 'getPhoto'>): CameraPort {
  return {
    async getPicture(options) {
      const photo = await camera.getPhoto({
        quality: options.quality,
        width: options.targetWidth,
        height: options.targetHeight,
        allowEditing: options.allowEdit,
        correctOrientation: true,
        saveToGallery: false,
        resultType: 'base64' as CameraResultType,
        source: (options.source === 'camera' ? 'CAMERA' : 'PHOTOS') as CameraSource,
        direction: (options.direction === 'front' ? 'FRONT' : 'REAR') as CameraDirection,
      });
      if (!photo.base64String) throw new Error('The camera gave no picture');
      return stripJpegMetadataBase64(photo.base64String);
    },
  };
}
