/**
 * The recording sheet: the front camera's live picture, a countdown of the
 * time left and one round button that starts and stops the recording; the
 * recording stops by itself when the time is up. Whatever closes the sheet
 * (stop, "Cancel", Escape, a tap beside it, Back, the page going
 * away, a camera that goes away) releases
 * the camera and the microphone, so the camera light goes out. The camera
 * itself is a `SheetCamera`: the browser's, or the phone's native recorder.
 */

export interface SheetCamera<Recording> {
  /** Shows the live picture in the preview box; rejects when there is no camera to open. */
  open(preview: HTMLElement, onLost: (error: Error) => void): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording and yields it. */
  stop(): Promise<Recording>;
  /** Lets the camera and the microphone go, in whatever state they are. */
  release(): void;
}

/** The recording, "cancelled", or why the camera or the recorder failed. */
export type SheetOutcome<Recording> = Recording | 'cancelled' | Error;

const SHEET_STYLE = `
.rec-backdrop{position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;animation:rec-fade .2s ease-out}
.rec-sheet{width:100%;max-width:480px;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#222);border-radius:16px 16px 0 0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;display:flex;flex-direction:column;align-items:center;gap:12px;font-family:var(--ion-font-family,inherit);animation:rec-up .25s ease-out}
.rec-title{margin:0;font-size:17px;font-weight:600}
.rec-preview{position:relative;width:100%;aspect-ratio:4/3;background:#000;border-radius:12px;overflow:hidden}
.rec-preview video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1)}
.rec-time{padding:4px 12px;border-radius:14px;background:rgba(0,0,0,.7);color:#fff;font-size:17px;font-variant-numeric:tabular-nums;display:flex;align-items:center;gap:6px}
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

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Makes the platform's Back (the browser's, the phone's button) run `close` while the sheet is open; the result lets go. */
export type BackHold = (close: () => void) => () => void;

export function openRecordingSheet<Recording>(camera: SheetCamera<Recording>, durationSeconds: number, holdBack?: BackHold): Promise<SheetOutcome<Recording>> {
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
    const time = element('div', 'rec-time', clockText(durationSeconds));
    time.dataset.recorder = 'countdown';
    const bar = element('div', 'rec-bar');
    const cancel = element('button', 'rec-cancel', 'Cancel');
    cancel.type = 'button';
    const shutter = element('button', 'rec-shutter');
    shutter.type = 'button';
    shutter.disabled = true;
    shutter.setAttribute('aria-label', 'Record');
    shutter.dataset.recorder = 'shutter';
    bar.append(cancel, shutter, element('span', ''));
    sheet.append(title, preview, time, bar);
    backdrop.append(style, sheet);
    document.body.append(backdrop);

    let state: 'opening' | 'ready' | 'recording' | 'stopping' | 'done' = 'opening';
    let ticker: ReturnType<typeof setInterval> | undefined;
    let limit: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: SheetOutcome<Recording>) => {
      if (state === 'done') return;
      state = 'done';
      clearInterval(ticker);
      clearTimeout(limit);
      document.removeEventListener('keydown', onKey, true);
      removeEventListener('pagehide', onLeave);
      releaseBack?.();
      camera.release();
      backdrop.remove();
      resolve(outcome);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      finish('cancelled');
    };
    const onLeave = () => finish('cancelled');
    document.addEventListener('keydown', onKey, true);
    addEventListener('pagehide', onLeave);
    // Back is held once the camera is up: by then the history has settled from the overlay that opened the sheet.
    let releaseBack: (() => void) | undefined;
    cancel.addEventListener('click', () => finish('cancelled'));
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) finish('cancelled');
    });

    const stop = () => {
      if (state !== 'recording') return;
      state = 'stopping';
      shutter.disabled = true;
      clearInterval(ticker);
      clearTimeout(limit);
      camera.stop().then(finish, (error: unknown) => finish(asError(error)));
    };
    const start = () => {
      if (state !== 'ready') return;
      state = 'recording';
      camera.start().then(
        () => {
          if (state !== 'recording') return;
          const endsAt = performance.now() + durationSeconds * 1000;
          time.dataset.recording = '';
          shutter.dataset.recording = '';
          shutter.setAttribute('aria-label', 'Stop');
          ticker = setInterval(() => (time.textContent = clockText((endsAt - performance.now()) / 1000)), 200);
          limit = setTimeout(stop, durationSeconds * 1000);
        },
        (error: unknown) => finish(asError(error)),
      );
    };
    shutter.addEventListener('click', () => (state === 'ready' ? start() : stop()));

    camera.open(preview, (error) => finish(error)).then(
      () => {
        if (state !== 'opening') return;
        state = 'ready';
        releaseBack = holdBack?.(() => finish('cancelled'));
        shutter.disabled = false;
        shutter.focus();
      },
      (error: unknown) => finish(asError(error)),
    );
  });
}
