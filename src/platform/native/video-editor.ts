/**
 * The phone's video editor (the Video Editor plugin, the one Capacitor plugin
 * that transcodes): the clip is re-encoded to H.264 in MPEG-4 fitted into the
 * box, keeping its aspect ratio, and a still is taken at a time. The plugin
 * chooses the file names, the bit rates, the audio and the still's JPEG
 * quality itself; the recorder has already limited the clip to 1 Mbit/s.
 */
import type { VideoEditorPlugin } from '@whiteguru/capacitor-plugin-video-editor';
import type { LoggerPort, VideoEditorPort } from '../ports';

export type EditorPlugin = Pick<VideoEditorPlugin, 'edit' | 'thumbnail' | 'addListener'>;

export function nativeVideoEditor(editor: EditorPlugin, logger: LoggerPort): VideoEditorPort {
  return {
    async transcodeVideo(options) {
      const listener = await editor.addListener('transcodeProgress', ({ progress }) => options.progress?.(Math.round(progress * 100)));
      try {
        const { file } = await editor.edit({
          path: options.fileUri,
          transcode: { width: options.width, height: options.height, keepAspectRatio: options.maintainAspectRatio },
        });
        if (file.type && file.type !== 'video/mp4') throw new Error(`The editor made ${file.type}, not MPEG-4`);
        logger.log('Transcoded', file.path, file.size, 'bytes');
        return file.path;
      } finally {
        await listener.remove();
      }
    },
    async createThumbnail(options) {
      const { file } = await editor.thumbnail({ path: options.fileUri, at: options.atTime * 1000, width: options.width, height: options.height });
      return file.path;
    },
  };
}
