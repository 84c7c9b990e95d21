/*
 * Wraps the page's image and canvas elements so that callers handle pictures without touching the
 * DOM. A data URL becomes an image, the image is drawn onto a canvas of its own size, and resample
 * can scale that into a second canvas made beforehand; toDataUrl encodes the result. Objects that
 * did not come from these wrapper classes are refused with a TypeError.
 */
import type { CanvasPort, DrawingCanvas, LoadedImage } from '../ports';

class WebImage implements LoadedImage {
  constructor(readonly element: HTMLImageElement) {}
  get width(): number {
    // The picture's own size, whatever width its element is given on the page; drawImage sizes its
    // canvas by it.
    return this.element.naturalWidth;
  }
  get height(): number {
    return this.element.naturalHeight;
  }
}

class WebCanvas implements DrawingCanvas {
  constructor(readonly element: HTMLCanvasElement) {}
  get width(): number {
    return this.element.width;
  }
  get height(): number {
    return this.element.height;
  }
}

/**
 * The port type hides the element, so the instanceof check has to come before it can be reached.
 */
function elementOf(canvas: DrawingCanvas): HTMLCanvasElement {
  if (!(canvas instanceof WebCanvas)) throw new TypeError('not a canvas of this platform');
  return canvas.element;
}

function newCanvas(width: number, height: number): WebCanvas {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  return new WebCanvas(element);
}

type Pica = { resize(from: HTMLCanvasElement, to: HTMLCanvasElement, options: { transferable: boolean }): Promise<unknown> };
let resizer: Promise<Pica> | undefined;

/** Canvases of the page; pica, loaded on first use, resamples (in a worker where it can). */
export const webCanvas: CanvasPort = {
  loadImage(dataUrl) {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(new WebImage(image));
      image.onerror = () => reject(new Error('The picture could not be loaded'));
      image.src = dataUrl;
    });
  },
  drawImage(image) {
    if (!(image instanceof WebImage)) throw new TypeError('not an image of this platform');
    const canvas = newCanvas(image.width, image.height);
    canvas.element.getContext('2d')?.drawImage(image.element, 0, 0);
    return canvas;
  },
  createCanvas: newCanvas,
  async resample(from, to, options) {
    // The promise is kept rather than the instance, so calls that overlap during the first load
    // share one import and one resizer.
    resizer ??= import('pica').then(({ default: pica }) => pica() as unknown as Pica);
    await (await resizer).resize(elementOf(from), elementOf(to), options);
  },
  toDataUrl(canvas, type, quality) {
    return quality === undefined ? elementOf(canvas).toDataURL(type) : elementOf(canvas).toDataURL(type, quality);
  },
};
