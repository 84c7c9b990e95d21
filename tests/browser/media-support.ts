/** Camera pictures made in the page, and picking one on the edit screen, for the media tests and benchmark. */
import type { Page } from 'playwright-core';
import { withGpsExif } from '../fixtures/jpeg-exif';

/** A camera picture of the given size, drawn and encoded by the page itself, with a GPS position in its EXIF block. */
export async function cameraPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) return '';
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ff8a65');
      gradient.addColorStop(1, '#3949ab');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      for (let index = 0; index < 400; index += 1) {
        context.fillStyle = `hsl(${(index * 37) % 360} 70% 60%)`;
        context.fillRect((index * 97) % w, (index * 53) % h, w / 40, h / 40);
      }
      // Sensor noise, so the picture weighs what a camera's does once encoded.
      const pixels = context.getImageData(0, 0, w, h);
      let seed = 1;
      for (let index = 0; index < pixels.data.length; index += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = (seed % 48) - 24;
        pixels.data[index] += noise;
        pixels.data[index + 1] += noise;
        pixels.data[index + 2] -= noise;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(withGpsExif(Buffer.from(base64, 'base64'), 1));
}

/** Taps the add button, picks "photo album" and chooses the file. */
export async function pickPhoto(page: Page, file: Buffer): Promise<void> {
  await page.locator('[data-action="add-media"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'photo album' }).click();
  await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: file });
}
