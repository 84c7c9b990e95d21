/**
 * How this browser records a video selfie that phones can play: MPEG-4 with
 * H.264 straight from the recorder where it can, else any recording turned
 * into H.264 by the browser's own encoder (WebCodecs), else not at all.
 * A bare "video/mp4" is never asked for: some browsers record VP9 under it.
 */

/** Recordings that are MPEG-4 with H.264 already, the Part's AAC first. */
export const MP4_H264_TYPES = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'] as const;
/** What is recorded when only the encoder can make H.264; it is always transcoded before it leaves the device. */
export const TRANSCODED_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'] as const;

export type RecordingPlan =
  /** The recorder's file is MPEG-4 with H.264. */
  | { kind: 'mp4'; mimeType: string }
  /** The recorder's file (any codec) is re-encoded to H.264 with WebCodecs. */
  | { kind: 'transcode'; mimeType: string }
  | { kind: 'none' };

export function chooseRecording(isRecordable: (mimeType: string) => boolean, canEncodeH264: boolean): RecordingPlan {
  const mp4 = MP4_H264_TYPES.find(isRecordable);
  if (mp4) return { kind: 'mp4', mimeType: mp4 };
  const other = canEncodeH264 ? TRANSCODED_TYPES.find(isRecordable) : undefined;
  return other ? { kind: 'transcode', mimeType: other } : { kind: 'none' };
}

/** The file extension of a recording of the type. */
export function extensionOf(mimeType: string): string {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/** A picture of width × height fitted inside the box, never enlarged, in even pixels (H.264 wants even sizes). */
export function fitInside(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  const even = (value: number) => Math.max(2, Math.floor((value * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}
