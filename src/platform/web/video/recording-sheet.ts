/**
 * The recording sheet: the front camera's live picture, a countdown of the
 * time left and one round button that starts and stops the recording; the
 * recording stops by itself when the time is up. Whatever closes the sheet
 * (stop, "Cancel", Escape, a tap beside it, a camera that goes away) stops
 * every track of the camera and the microphone, so the camera light goes out.
 */

export interface RecordingSheetOptions {
  mimeType: string;
  durationSeconds: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

/** The recording, "cancelled", or why the camera or the recorder failed. */
export type SheetOutcome = Blob | 'cancelled' | Error;

const SHEET_STYLE = `
.rec-backdrop{position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;animation:rec-fade .2s ease-out}
.rec-sheet{width:100%;max-width:480px;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#222);border-radius:16px 16px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;display:flex;flex-direction:column;align-items:center;gap:12px;font-family:var(--ion-font-family,inherit);animation:rec-up .25s ease-out}
.rec-title{margin:0;font-size:17px;font-weight:600}
.rec-preview{position:relative;width:100%;aspect-ratio:4/3;background:#000;border-radius:12px;overflow:hidden}
.rec-preview video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.rec-time{position:absolute;top:10px;left:50%;transform:translateX(-50%);padding:4px 12px;border-radius:14px;background:rgba(0,0,0,.55);color:#fff;font-size:17px;font-variant-numeric:tabular-nums;display:flex;align-items:center;gap:6px}
.rec-time[data-recording]::before{content:"";width:10px;height:10px;border-radius:50%;background:#ef4444}
.rec-bar{display:grid;grid-template-columns:1fr auto 1fr;align-items:center;width:100%}
.rec-cancel{justify-self:start;font:inherit;font-size:16px;background:none;border:0;color:var(--ion-color-primary,#7c3aed);padding:12px 8px;cursor:pointer}
.rec-shutter{width:68px;height:68px;border-radius:50%;border:4px solid #d4d4d8;background:#fff;display:flex;align-items:center;justify-content:center;cursor:pointer;padding:0}
.rec-shutter::after{content:"";width:52px;height:52px;border-radius:50%;background:#ef4444;transition:all .15s}
.rec-shutter[data-recording]::after{width:26px;height:26px;border-radius:6px}
.rec-shutter:disabled{opacity:.4;cursor:default}
@keyframes rec-up{from{transform:translateY(100%)}to{transform:none}}
@keyframes rec-fade{from{opacity:0}to{opacity:1}}
`;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Seconds as "0:15". */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function openRecordingSheet(options: RecordingSheetOptions): Promise<SheetOutcome> {
  return new Promise((resolve) => {
    const style = element('style', '');
    style.textContent = SHEET_STYLE;
    const backdrop = element('div', 'rec-backdrop');
    backdrop.dataset.recorder = 'sheet';
    const sheet = element('div', 'rec-sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', 'Video selfie');
    const title = element('h2', 'rec-title', 'Video selfie');
    const preview = element('div', 'rec-preview');
    const video = element('video', '');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    const time = element('div', 'rec-time', clockText(options.durationSeconds));
    time.dataset.recorder = 'countdown';
    time.setAttribute('aria-live', 'off');
    preview.append(video, time);
    const bar = element('div', 'rec-bar');
    const cancel = element('button', 'rec-cancel', 'Cancel');
    cancel.type = 'button';
    const shutter = element('button', 'rec-shutter');
    shutter.type = 'button';
    shutter.disabled = true;
    shutter.setAttribute('aria-label', 'Record');
    shutter.dataset.recorder = 'shutter';
    bar.append(cancel, shutter, element('span', ''));
    sheet.append(title, preview, bar);
    backdrop.append(style, sheet);
    document.body.append(backdrop);

    let stream: MediaStream | undefined;
    let recorder: MediaRecorder | undefined;
    let ticker: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const chunks: Blob[] = [];

    const finish = (outcome: SheetOutcome) => {
      if (done) return;
      done = true;
      clearInterval(ticker);
      clearTimeout(limit);
      document.removeEventListener('keydown', onKey, true);
      if (recorder && recorder.state !== 'inactive') {
        recorder.ondataavailable = null;
        recorder.onstop = null;
        recorder.stop();
      }
      for (const track of stream?.getTracks() ?? []) track.stop();
      video.srcObject = null;
      backdrop.remove();
      resolve(outcome);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      finish('cancelled');
    };
    document.addEventListener('keydown', onKey, true);
    cancel.addEventListener('click', () => finish('cancelled'));
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish('cancelled');
    });

    const stop = () => {
      if (!recorder || recorder.state === 'inactive') return;
      shutter.disabled = true;
      clearInterval(ticker);
      clearTimeout(limit);
      recorder.stop();
    };

    const start = () => {
      if (!stream) return;
      try {
        recorder = new MediaRecorder(stream, {
          mimeType: options.mimeType,
          videoBitsPerSecond: options.videoBitsPerSecond,
          audioBitsPerSecond: options.audioBitsPerSecond,
        });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const active = recorder;
      active.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      active.onerror = () => finish(new Error('The recorder failed'));
      active.onstop = () => {
        const blob = new Blob(chunks, { type: active.mimeType || options.mimeType });
        finish(blob.size > 0 ? blob : new Error('Nothing was recorded'));
      };
      active.onstart = () => {
        const startedAt = performance.now();
        const endsAt = startedAt + options.durationSeconds * 1000;
        time.dataset.recording = '';
        shutter.dataset.recording = '';
        shutter.setAttribute('aria-label', 'Stop');
        ticker = setInterval(() => (time.textContent = clockText((endsAt - performance.now()) / 1000)), 200);
        limit = setTimeout(stop, options.durationSeconds * 1000);
      };
      active.start(1000);
    };
    shutter.addEventListener('click', () => (recorder ? stop() : start()));

    navigator.mediaDevices
      .getUserMedia({
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        audio: { channelCount: { ideal: 1 }, echoCancellation: true },
      })
      .then((opened) => {
        if (done) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        // A camera unplugged or taken by the system ends the sheet.
        for (const track of opened.getTracks()) track.addEventListener('ended', () => finish(new Error('The camera stopped')));
        video.srcObject = opened;
        shutter.disabled = false;
        shutter.focus();
      })
      .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}
