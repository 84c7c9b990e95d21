import type { TranscodeOptions, VideoEditorPort, VideoThumbnailOptions } from '../../ports';
import { memoryFiles } from './files';
import { fitInside } from './recording-choice';

const VIDEOS = '/videos/';
/** Opus has one decoding rate; the Part's 44 100 Hz applies where the audio is AAC. */
const OPUS_RATE = 48_000;

function fileAt(path: string): Blob {
  const blob = memoryFiles.get(path);
  if (!blob) throw new Error(`No file ${path}`);
  return blob;
}

/**
 * The browser's video editor. Transcoding makes an MPEG-4 with H.264 video
 * fitted into the box and mono audio, its index first when it is to go over
 * the network: packets that already have that form are copied, the rest is
 * re-encoded with the browser's own encoders (WebCodecs). The media library
 * loads only when a video is made. The result is read back and refused
 * unless it really is MPEG-4 with H.264, whatever the recorder claimed.
 * The still is the frame at the time asked, drawn on a canvas.
 */
export const webVideoEditor: VideoEditorPort = {
  async transcodeVideo(options: TranscodeOptions): Promise<string> {
    const media = await import('mediabunny');
    const input = new media.Input({ source: new media.BlobSource(fileAt(options.fileUri)), formats: media.ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      if (!video) throw new Error('The recording holds no video');
      const audio = await input.getPrimaryAudioTrack();
      const box = options.maintainAspectRatio ? fitInside(video.displayWidth, video.displayHeight, options) : { width: options.width, height: options.height };
      const resize = box.width !== video.displayWidth || box.height !== video.displayHeight;
      const reencodeVideo = video.codec !== 'avc' || resize;
      const reencodeAudio = audio !== null && (audio.numberOfChannels > options.audioChannels || (audio.codec !== 'opus' && audio.codec !== 'aac'));
      const output = new media.Output({
        format: new media.Mp4OutputFormat({ fastStart: options.optimizeForNetworkUse ? 'in-memory' : false }),
        target: new media.BufferTarget(),
      });
      const conversion = await media.Conversion.init({
        input,
        output,
        video: reencodeVideo ? { codec: 'avc', width: box.width, height: box.height, fit: 'fill', bitrate: options.videoBitrate } : { codec: 'avc' },
        audio: reencodeAudio
          ? {
              numberOfChannels: options.audioChannels,
              bitrate: options.audioBitrate,
              // AAC takes the rate asked for; the browser's other encoder is Opus, which runs at 48 kHz only.
              ...(audio?.codec === 'aac' ? { codec: 'aac', sampleRate: options.audioSampleRate } : { codec: 'opus', sampleRate: OPUS_RATE }),
            }
          : {},
      });
      if (!conversion.isValid) throw new Error(`Cannot transcode: ${conversion.discardedTracks.map((track) => track.reason).join(', ')}`);
      conversion.onProgress = (progress) => options.progress?.(Math.round(progress * 100));
      await conversion.execute();
      const buffer = output.target.buffer;
      if (!buffer) throw new Error('The transcoder made no file');
      const file = new Blob([buffer], { type: 'video/mp4' });
      await assertMp4H264(file);
      return memoryFiles.put(VIDEOS, options.outputFileName, file);
    } finally {
      input.dispose();
    }
  },

  async createThumbnail(options: VideoThumbnailOptions): Promise<string> {
    const still = await drawFrame(fileAt(options.fileUri), options);
    return memoryFiles.put(VIDEOS, options.outputFileName, still);
  },
};

/** Phones play MPEG-4 with H.264 video: anything else (VP9, WebM) never leaves as "video/mp4". */
async function assertMp4H264(file: Blob): Promise<void> {
  const media = await import('mediabunny');
  const check = new media.Input({ source: new media.BlobSource(file), formats: media.ALL_FORMATS });
  try {
    const [format, video] = [await check.getFormat(), await check.getPrimaryVideoTrack()];
    if (format !== media.MP4 || video?.codec !== 'avc') throw new Error(`The transcoder made ${format.name} with ${video?.codec ?? 'no'} video, not MPEG-4 with H.264`);
  } finally {
    check.dispose();
  }
}

/** The frame at `atTime`, fitted inside the box keeping its aspect ratio, as JPEG. */
function drawFrame(file: Blob, options: VideoThumbnailOptions): Promise<Blob> {
  const address = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  return new Promise<Blob>((resolve, reject) => {
    video.addEventListener('error', () => reject(new Error(`The video cannot be decoded: ${video.error?.message ?? 'unknown'}`)), { once: true });
    video.addEventListener(
      'loadeddata',
      () => {
        const draw = () => {
          // Fitted inside the box, keeping the aspect ratio (a small video's still is enlarged to it, as a photo's thumbnail is).
          const scale = Math.min(options.width / video.videoWidth, options.height / video.videoHeight);
          const [width, height] = [Math.round(video.videoWidth * scale), Math.round(video.videoHeight * scale)];
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) return reject(new Error('No drawing canvas'));
          context.drawImage(video, 0, 0, width, height);
          canvas.toBlob((still) => (still ? resolve(still) : reject(new Error('The still could not be encoded'))), 'image/jpeg', options.quality / 100);
        };
        if (options.atTime > 0) {
          video.addEventListener('seeked', draw, { once: true });
          video.currentTime = options.atTime;
        } else draw();
      },
      { once: true },
    );
    video.src = address;
  }).finally(() => {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(address);
  });
}
