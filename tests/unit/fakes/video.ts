import type {
  CapturedClip,
  DeviceFilesPort,
  MediaCaptureError,
  MediaCaptureFailure,
  MediaCapturePort,
  TranscodeOptions,
  VideoCaptureOptions,
  VideoEditorPort,
  VideoThumbnailOptions,
} from '../../../src/platform/ports';

export function captureFailure(reason: MediaCaptureFailure): MediaCaptureError {
  return Object.assign(new Error(`capture ${reason}`), { reason });
}

/** The media capture: each request is recorded and answers the next scripted clips, or rejects as cancelled. */
export class FakeMediaCapture implements MediaCapturePort {
  readonly requests: VideoCaptureOptions[] = [];
  private answers: (CapturedClip[] | Error)[] = [];

  willAnswer(answer: CapturedClip[] | Error): this {
    this.answers.push(answer);
    return this;
  }

  captureVideo(options: VideoCaptureOptions): Promise<CapturedClip[]> {
    this.requests.push(options);
    const next = this.answers.shift() ?? captureFailure('cancelled');
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

/** The device's files as a set of paths; the editor adds its outputs to it. */
export class FakeDeviceFiles implements DeviceFilesPort {
  readonly paths = new Set<string>();
  readonly removals: { folder: string; name: string }[] = [];

  async removeFile(folder: string, name: string): Promise<void> {
    this.removals.push({ folder, name });
    if (!this.paths.delete(`${folder}${name}`)) throw new Error(`no file ${folder}${name}`);
  }
}

/** The video editor: records its calls; its outputs are files in the cache folder, or the failures scripted. */
export class FakeVideoEditor implements VideoEditorPort {
  static readonly FOLDER = 'file:///cache/';
  readonly transcodes: TranscodeOptions[] = [];
  readonly thumbnails: VideoThumbnailOptions[] = [];
  failTranscode = false;
  failThumbnail = false;

  constructor(private readonly files: FakeDeviceFiles) {}

  async transcodeVideo(options: TranscodeOptions): Promise<string> {
    this.transcodes.push(options);
    if (this.failTranscode) throw new Error('transcoding failed');
    options.progress?.(100);
    return this.output(options.outputFileName);
  }

  async createThumbnail(options: VideoThumbnailOptions): Promise<string> {
    this.thumbnails.push(options);
    if (this.failThumbnail) throw new Error('no still');
    return this.output(options.outputFileName);
  }

  private output(name: string): string {
    const path = `${FakeVideoEditor.FOLDER}${name}`;
    this.files.paths.add(path);
    return path;
  }
}
