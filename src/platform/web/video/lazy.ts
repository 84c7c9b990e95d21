import type { DeviceFilesPort, MediaCapturePort, VideoEditorPort } from '../../ports';

const load = () => import('./ports');

/**
 * The video selfie's ports, whose code (the recording sheet, the editor and,
 * through it, the media library) loads when a video is made, not with the
 * first screen. Back closes the recording sheet through `holdBack`.
 */
export function lazyVideo(holdBack: (close: () => void) => () => void): { mediaCapture: MediaCapturePort; videoEditor: VideoEditorPort; files: DeviceFilesPort } {
  let capture: MediaCapturePort | undefined;
  return {
    mediaCapture: { captureVideo: async (options) => (capture ??= (await load()).capture(holdBack)).captureVideo(options) },
    videoEditor: {
      transcodeVideo: async (options) => (await load()).editor.transcodeVideo(options),
      createThumbnail: async (options) => (await load()).editor.createThumbnail(options),
    },
    files: { removeFile: async (folder, name) => (await load()).files.removeFile(folder, name) },
  };
}
