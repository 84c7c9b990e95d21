/*
 * Fakes the media ports without any real camera, network or drawing. The camera answers from a
 * queue filled beforehand, whereas form POSTs and file transfers are recorded and stay open until
 * the test ends them. The canvas tracks sizes alone: encoding one registers its payload, so the
 * resulting data URL can be loaded again as a picture of that size.
 */
import type {
  CanvasPort,
  DrawingCanvas,
  LoadedImage,
  CameraOptions,
  CameraPort,
  FileTransferOptions,
  FileTransferPort,
  FileTransferResult,
  FormPart,
  FormPostCallbacks,
  FormPostPort,
} from '../../../src/platform/ports';

/** The camera: each request is recorded and answers the next scripted picture (Base64), or rejects as cancelled. */
export class FakeCamera implements CameraPort {
  readonly requests: CameraOptions[] = [];
  private pictures: (string | Error)[] = [];

  willAnswer(picture: string | Error): this {
    this.pictures.push(picture);
    return this;
  }

  getPicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    // An empty queue counts as a cancel, so a test must queue a picture before each request that
    // should succeed.
    const next = this.pictures.shift() ?? new Error('Camera cancelled');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** A recorded form POST; the test ends it with `answer`, `fail` or `abort`. */
export interface RecordedFormPost {
  url: string;
  parts: FormPart[];
  callbacks: FormPostCallbacks;
  aborted: boolean;
  answer(status: number, body?: string): void;
  fail(): void;
  /** The fields' names in the order sent. */
  readonly names: string[];
  /** A text field's value. */
  field(name: string): string | undefined;
  /** The file part's bytes. */
  file(): Promise<{ type: string; bytes: Uint8Array; fileName?: string }>;
}

export class FakeFormPost implements FormPostPort {
  readonly posts: RecordedFormPost[] = [];

  post(url: string, parts: FormPart[], callbacks: FormPostCallbacks) {
    const recorded: RecordedFormPost = {
      url,
      parts,
      callbacks,
      aborted: false,
      // An error status still arrives through `onLoad`: `answer(404)` gives `ok` false, and only
      // `fail` reaches `onError`.
      answer: (status, body = '') => callbacks.onLoad?.({ status, ok: status >= 200 && status < 300, body }),
      fail: () => callbacks.onError?.(new Error('network')),
      get names() {
        return parts.map((part) => part.name);
      },
      field: (name) => {
        const part = parts.find((candidate) => candidate.name === name);
        // Undefined means either that no part has this name or that the part carries a file
        // instead of a text value.
        return part && 'value' in part ? part.value : undefined;
      },
      file: async () => {
        // Takes the first part that holds a blob or raw bytes; both kinds come back as a
        // `Uint8Array`, so a test can compare them alike.
        const part = parts.find((candidate) => 'blob' in candidate || 'bytes' in candidate);
        if (!part) throw new Error('no file part');
        if ('bytes' in part) return { type: part.type, bytes: Uint8Array.from(part.bytes), fileName: part.fileName };
        if (!('blob' in part)) throw new Error('no file part');
        return { type: part.blob.type, bytes: new Uint8Array(await part.blob.arrayBuffer()), fileName: part.fileName };
      },
    };
    this.posts.push(recorded);
    return {
      abort: () => {
        // Set before the callback, so code run by `onAbort` already sees the post as aborted.
        recorded.aborted = true;
        callbacks.onAbort?.();
      },
    };
  }
}

export interface RecordedTransfer {
  source: string | Blob;
  url: string;
  options: FileTransferOptions;
  resolve(result: FileTransferResult): void;
  reject(error: Error): void;
}

export class FakeFileTransfer implements FileTransferPort {
  readonly transfers: RecordedTransfer[] = [];

  upload(source: string | Blob, url: string, options: FileTransferOptions): Promise<FileTransferResult> {
    // The promise body runs at once, so the transfer is in the list as soon as `upload` returns;
    // its promise stays pending until the test calls `resolve` or `reject`.
    return new Promise((resolve, reject) => this.transfers.push({ source, url, options, resolve, reject }));
  }
}

interface FakeDrawable {
  readonly width: number;
  readonly height: number;
}

/**
 * Canvases that only know sizes: a picture is known by its data URL's payload (`picture` registers one),
 * and an encoded canvas becomes a picture of the canvas's size, so a resize result loads at its size.
 */
export class FakeCanvas implements CanvasPort {
  readonly resamples: { from: FakeDrawable; to: FakeDrawable; options: { transferable: boolean } }[] = [];
  readonly encodings: { width: number; height: number; type: string; quality?: number }[] = [];
  /**
   * Keyed by the Base64 payload alone, without the data URL's prefix, so the same payload is found
   * under any image type.
   */
  private readonly sizes = new Map<string, FakeDrawable>();
  private encoded = 0;
  /** Makes resampling fail. */
  failResample = false;

  /** Registers a picture's Base64 payload with its size. */
  picture(base64: string, width: number, height: number): string {
    this.sizes.set(base64, { width, height });
    return base64;
  }

  loadImage(dataUrl: string): Promise<LoadedImage> {
    // Cuts after the first comma. Without a comma `indexOf` gives -1 and the slice starts at 0, so
    // a bare payload works as well.
    const size = this.sizes.get(dataUrl.slice(dataUrl.indexOf(',') + 1));
    return size ? Promise.resolve({ ...size }) : Promise.reject(new Error('not a picture'));
  }

  drawImage(image: LoadedImage): DrawingCanvas {
    return { width: image.width, height: image.height };
  }

  createCanvas(width: number, height: number): DrawingCanvas {
    return { width, height };
  }

  resample(from: DrawingCanvas, to: DrawingCanvas, options: { transferable: boolean }): Promise<void> {
    // Recorded before the outcome is decided, so a failed attempt is listed too.
    this.resamples.push({ from, to, options });
    return this.failResample ? Promise.reject(new Error('resizer failed')) : Promise.resolve();
  }

  toDataUrl(canvas: DrawingCanvas, type: string, quality?: number): string {
    this.encoded += 1;
    this.encodings.push({ width: canvas.width, height: canvas.height, type, quality });
    // The running number keeps payloads distinct: two canvases of 100 by 50 encode
    // `canvas1:100x50` and `canvas2:100x50`, so neither takes the other's place in `sizes`.
    const payload = btoa(`canvas${this.encoded}:${canvas.width}x${canvas.height}`);
    this.sizes.set(payload, { width: canvas.width, height: canvas.height });
    return `data:${type};base64,${payload}`;
  }
}
