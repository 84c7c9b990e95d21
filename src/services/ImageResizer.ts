import type { CanvasPort, LoadedImage } from '../platform/ports';

/** A width and height pair; `resize` adjusts the one it is given to the picture's aspect ratio. */
export interface SizePair {
  width: number;
  height: number;
}

/**
 * Fits the target pair to the picture's aspect ratio, in place: a landscape picture keeps the target width,
 * a portrait or square one the target height. A picture smaller than the box is enlarged to it.
 */
export function constrainToAspectRatio(size: SizePair, picture: { width: number; height: number }): void {
  if (picture.width > picture.height) size.height = Math.max(1, Math.floor((picture.height * size.width) / picture.width));
  else size.width = Math.max(1, Math.floor((picture.width * size.height) / picture.height));
}

/** Resizing and cropping on drawing canvases; the platform's high-quality resizer does the resampling. */
export class ImageResizer {
  constructor(private readonly canvas: CanvasPort) {}

  private load(image: string | LoadedImage): Promise<LoadedImage> {
    return typeof image === 'string' ? this.canvas.loadImage(image) : Promise.resolve(image);
  }

  /** Scales the picture into the box (keeping its aspect ratio, `size` adjusted to it) and encodes it as JPEG. */
  async resize(image: string | LoadedImage, size: SizePair): Promise<string> {
    const loaded = await this.load(image);
    constrainToAspectRatio(size, loaded);
    const source = this.canvas.drawImage(loaded);
    const target = this.canvas.createCanvas(size.width, size.height);
    await this.canvas.resample(source, target, { transferable: true });
    return this.canvas.toDataUrl(target, 'image/jpeg');
  }

  /** The picture at its own size, re-encoded as JPEG; the photo pipeline asks for no other size. */
  async crop(image: string | LoadedImage, width: number, height: number, _x = 0, _y = 0): Promise<string> {
    const loaded = await this.load(image);
    if (loaded.width !== width || loaded.height !== height) throw new Error(`crop to ${width}×${height} of a ${loaded.width}×${loaded.height} picture is not supported`);
    return this.canvas.toDataUrl(this.canvas.drawImage(loaded), 'image/jpeg');
  }
}
