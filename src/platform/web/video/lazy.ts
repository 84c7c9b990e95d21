import type { DeviceFilesPort, MediaCapturePort, VideoEditorPort } from '../../ports';

/**
 * The video selfie's ports, whose code (the recording sheet, the editor and,
 * through it, the media library) loads when a video is made, not with the
 * first screen.
 */
/** Back closes the recording sheet through `holdBack` (the browser's history of overlays). */
export function lazyMediaCapture(holdBack: (close: () => void) => () => void): MediaCapturePort {
  let capture: Promise<MediaCapturePort> | undefined;
  return {
    async captureVideo(options) {
      capture ??= import('./capture').then((module) => module.createWebMediaCapture(holdBack));
      return (await capture).captureVideo(options);
    },
  };
}

export const lazyVideoEditor: VideoEditorPort = {
  transcodeVideo: async (options) => (await import('./editor')).webVideoEditor.transcodeVideo(options),
  createThumbnail: async (options) => (await import('./editor')).webVideoEditor.createThumbnail(options),
};

export const lazyDeviceFiles: DeviceFilesPort = {
  removeFile: async (folder, name) => (await import('./files')).webDeviceFiles.removeFile(folder, name),
};
