import type { SheetCamera } from './recording-sheet';

export interface BrowserRecording {
  mimeType: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

/**
 * The browser's camera for the recording sheet: the front camera and the
 * microphone (mono where the browser lets an app ask) into a MediaRecorder.
 * A camera that is opened after the sheet has closed is let go at once.
 */
export function browserSheetCamera(options: BrowserRecording): SheetCamera<Blob> {
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let released = false;
  const chunks: Blob[] = [];
  const stopTracks = (tracks: MediaStreamTrack[]) => tracks.forEach((track) => track.stop());

  return {
    async open(preview, onLost) {
      const opened = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: { channelCount: { ideal: 1 }, echoCancellation: true },
      });
      if (released) {
        stopTracks(opened.getTracks());
        throw new Error('The sheet closed before the camera opened');
      }
      stream = opened;
      // A camera unplugged or taken by the system ends the sheet.
      for (const track of opened.getTracks()) track.addEventListener('ended', () => onLost(new Error('The camera stopped')));
      const video = document.createElement('video');
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = opened;
      preview.append(video);
    },
    start() {
      if (!stream) return Promise.reject(new Error('No camera'));
      const active = new MediaRecorder(stream, options);
      recorder = active;
      return new Promise((resolve, reject) => {
        active.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        active.onerror = () => reject(new Error('The recorder failed'));
        active.onstart = () => resolve();
        active.start(1000);
      });
    },
    stop() {
      const active = recorder;
      if (!active || active.state === 'inactive') return Promise.reject(new Error('Not recording'));
      return new Promise((resolve, reject) => {
        active.onstop = () => {
          const blob = new Blob(chunks, { type: active.mimeType || options.mimeType });
          if (blob.size > 0) resolve(blob);
          else reject(new Error('Nothing was recorded'));
        };
        active.stop();
      });
    },
    release() {
      released = true;
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      stopTracks(stream?.getTracks() ?? []);
    },
  };
}
