import type { LayoutPort } from '../ports';

/** The browser's resize observer; a browser without one reports nothing. */
export const webLayout: LayoutPort = {
  onResize(element, callback) {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => callback());
    observer.observe(element);
    return () => observer.disconnect();
  },
};
