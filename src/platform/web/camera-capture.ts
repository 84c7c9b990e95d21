/**
 * The device camera in a desktop browser: a full-screen live picture with "Take photo", "Choose a file"
 * and "Cancel". Resolves with the still taken, or "file" when the user would rather pick a file (the tap
 * on that button is what lets the page open the file picker); rejects on cancel.
 */
export function captureStill(direction: 'front' | 'back', holdBack?: (close: () => void) => () => void): Promise<Blob | 'file'> {
  return new Promise((resolve, reject) => {
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Camera');
    overlay.dataset.camera = 'capture';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'max-width:100%;max-height:70vh;transform:scaleX(-1)';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:12px;flex-wrap:wrap;justify-content:center';
    const button = (text: string, primary = false) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = text;
      element.style.cssText = `font:inherit;font-size:16px;padding:12px 20px;border-radius:24px;border:0;cursor:pointer;${primary ? 'background:#7c3aed;color:#fff' : 'background:#fff;color:#222'}`;
      bar.append(element);
      return element;
    };
    const take = button('Take photo', true);
    const choose = button('Choose a file');
    const cancel = button('Cancel');
    take.disabled = true;
    overlay.append(video, bar);
    document.body.append(overlay);

    let stream: MediaStream | undefined;
    // Back (the browser's, or Escape through it) cancels as the Cancel button does.
    const releaseBack = holdBack?.(() => {
      finish();
      reject(new Error('Camera cancelled'));
    });
    const finish = () => {
      releaseBack?.();
      for (const track of stream?.getTracks() ?? []) track.stop();
      overlay.remove();
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: direction === 'front' ? 'user' : 'environment' }, audio: false })
      .then((opened) => {
        if (!overlay.isConnected) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        video.srcObject = opened;
        take.disabled = false;
        take.focus();
      })
      .catch(() => {
        // No camera, or none allowed: the file is what is left.
        take.remove();
        choose.focus();
      });
    take.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      canvas.toBlob((still) => {
        finish();
        if (still) resolve(still);
        else reject(new Error('The camera gave no picture'));
      }, 'image/jpeg', 0.92);
    });
    choose.addEventListener('click', () => {
      finish();
      resolve('file');
    });
    cancel.addEventListener('click', () => {
      finish();
      reject(new Error('Camera cancelled'));
    });
  });
}

/** A phone's browser opens its own camera for a file input with "capture"; a desktop one has a live camera only. */
export function hasLiveCamera(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function' && !matchMedia('(pointer: coarse)').matches;
}
