/** The camera's streams watched in the page, a recording made in the sheet, and an uploaded video read back. */
import type { Page } from 'playwright-core';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

/** Keeps every stream the page's camera hands out, so a test can tell whether any track is still live. */
export async function openCameraWatch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = [];
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = opened;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      opened.push(stream);
      return stream;
    };
  });
}

/** The kinds of the camera's tracks that are still live, sorted. */
export function liveCameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind)
      .sort(),
  );
}

/** In the open recording sheet: starts, records for `ms` (running `meanwhile`), stops. Resolves when the sheet has gone. */
export async function recordVideoSelfie(page: Page, ms: number, meanwhile?: () => Promise<void>): Promise<void> {
  const shutter = page.locator('[data-recorder="shutter"]:not([disabled])');
  await shutter.click();
  await page.locator('[data-recorder="shutter"][data-recording]').waitFor();
  const started = Date.now();
  await meanwhile?.();
  const left = ms - (Date.now() - started);
  if (left > 0) await page.waitForTimeout(left);
  await page.locator('[data-recorder="shutter"]').click();
  await page.locator('[data-recorder="sheet"]').waitFor({ state: 'detached', timeout: 10_000 });
}

export interface VideoFacts {
  format: string;
  videoCodec: string | null;
  width: number;
  height: number;
  audioCodec: string | null;
  audioChannels: number;
  audioSampleRate: number;
  duration: number;
  bytes: number;
}

/** What a video file really holds, read from its bytes. */
export async function describeVideo(bytes: Uint8Array): Promise<VideoFacts> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const [format, video, audio] = [await input.getFormat(), await input.getPrimaryVideoTrack(), await input.getPrimaryAudioTrack()];
    return {
      format: format.name,
      videoCodec: video?.codec ?? null,
      width: video?.displayWidth ?? 0,
      height: video?.displayHeight ?? 0,
      audioCodec: audio?.codec ?? null,
      audioChannels: audio?.numberOfChannels ?? 0,
      audioSampleRate: audio?.sampleRate ?? 0,
      duration: await input.computeDuration(),
      bytes: bytes.byteLength,
    };
  } finally {
    input.dispose();
  }
}
