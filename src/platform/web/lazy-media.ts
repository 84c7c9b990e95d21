import type { CameraPort, CanvasPort, FileTransferPort, FormPostPort } from '../ports';

/**
 * The media ports whose code (capture, re-encoding, EXIF, drawing, uploads)
 * loads when a profile's media is first changed, not with the first screen.
 * Every flow starts with an asynchronous call (a picture, an image to load, an
 * upload), which loads the code; the synchronous calls come after it.
 */
export function lazyCamera(holdBack?: (close: () => void) => () => void): CameraPort {
  let camera: Promise<CameraPort> | undefined;
  return {
    getPicture(options) {
      camera ??= import('./camera').then((module) => module.createWebCamera(holdBack));
      return camera.then((loaded) => loaded.getPicture(options));
    },
  };
}

export function lazyCanvas(): CanvasPort {
  let loaded: CanvasPort | undefined;
  const load = async () => (loaded ??= (await import('./canvas')).webCanvas);
  const ready = (): CanvasPort => {
    if (!loaded) throw new Error('the canvas is used before an image was loaded');
    return loaded;
  };
  return {
    loadImage: async (dataUrl) => (await load()).loadImage(dataUrl),
    drawImage: (image) => ready().drawImage(image),
    createCanvas: (width, height) => ready().createCanvas(width, height),
    resample: async (from, to, options) => (await load()).resample(from, to, options),
    toDataUrl: (canvas, type, quality) => ready().toDataUrl(canvas, type, quality),
  };
}

const uploads = () => import('./form-post');

export const lazyFormPost: FormPostPort = {
  post(url, parts, callbacks) {
    let isAborted = false;
    let handle: { abort(): void } | undefined;
    void uploads().then(
      (module) => {
        if (!isAborted) handle = module.webFormPost.post(url, parts, callbacks);
      },
      (error: unknown) => callbacks.onError?.(error instanceof Error ? error : new Error(String(error))),
    );
    return {
      abort() {
        if (handle) return handle.abort();
        if (isAborted) return;
        isAborted = true;
        callbacks.onAbort?.();
      },
    };
  },
};

export const lazyFileTransfer: FileTransferPort = {
  upload: async (source, url, options) => (await uploads()).webFileTransfer.upload(source, url, options),
};
