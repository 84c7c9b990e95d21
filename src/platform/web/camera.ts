import type { CameraOptions, CameraPort } from '../ports';
import { stripJpegMetadataBase64 } from '../jpeg/exif';
import { captureStill, hasLiveCamera } from './camera-capture';

/**
 * The browser's camera: on a desktop the device camera (or a file, if the user prefers or has no camera);
 * elsewhere a file input, which a phone's browser opens on its camera ("capture"), or the picker for the library. The picture is re-encoded as the phone's camera would deliver it: JPEG at the
 * asked quality, fitted inside the target box and never enlarged, upright (the canvas applies the EXIF
 * orientation and writes no EXIF).
 */
export function createWebCamera(holdBack?: (close: () => void) => () => void): CameraPort {
  return {
    async getPicture(options) {
      const still = options.source === 'camera' && hasLiveCamera() ? await captureStill(options.direction, holdBack) : 'file';
      const picture = still === 'file' ? await pickFile(options) : still;
      return stripJpegMetadataBase64(await encodeFitted(picture, options));
    },
  };
}

function pickFile(options: CameraOptions): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.source === 'camera') input.setAttribute('capture', options.direction === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    input.dataset.camera = options.source;
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new Error('No picture was chosen'));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error('Camera cancelled'));
    });
    document.body.append(input);
    input.click();
  });
}

async function encodeFitted(file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No drawing canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}
