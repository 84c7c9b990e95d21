import type { DeviceFilesPort, MediaCapturePort, VideoEditorPort } from '../../ports';

/**
 * The video selfie's ports, whose code (the recording sheet, the editor and,
 * through it, the media library) loads when a video is made, not with the
 * first screen.
 */
export const lazyMediaCapture: MediaCapturePort = {
  captureVideo: async (options) => (await import('./capture')).webMediaCapture.captureVideo(options),
};

export const lazyVideoEditor: VideoEditorPort = {
  transcodeVideo: async (options) => (await import('./editor')).webVideoEditor.transcodeVideo(options),
  createThumbnail: async (options) => (await import('./editor')).webVideoEditor.createThumbnail(options),
};

export const lazyDeviceFiles: DeviceFilesPort = {
  removeFile: async (folder, name) => (await import('./files')).webDeviceFiles.removeFile(folder, name),
};
