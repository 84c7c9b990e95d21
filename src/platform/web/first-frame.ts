/**
 * Runs `start` once the page has drawn its first frame (rather than before
 * it): the lobby's frame, when the page shows it, appears before the app's
 * code is evaluated, a task of its own that would otherwise hold the first
 * frame back, above all when that code comes from the cache. A page that is
 * not shown draws no frames, so it starts at once; a frame that takes too long
 * does not hold the start back either.
 */
const LONGEST_WAIT_MS = 100;

export function afterFirstFrame(start: () => void, page: Pick<Window, 'requestAnimationFrame' | 'document'> = window): void {
  if (page.document.visibilityState !== 'visible') {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // The frame callback runs before that frame is drawn; the task after it runs once the frame is out.
  page.requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, LONGEST_WAIT_MS);
}
