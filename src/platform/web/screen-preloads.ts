/**
 * A screen's code named as module preloads a few files per task. The page
 * lists the files (build/preload-app.ts writes a meta element per screen);
 * each link added sends its request at once, which on a slow phone makes a
 * few dozen of them one long task. Vite's import helper, which would add the
 * same links in one go, finds them in the page and leaves them.
 */
export const SCREEN_PRELOAD_META = 'tarvo-screen-preloads';
const PER_TASK = 8;

/** Per page, the screens whose files are being (or have been) named. */
const begun = new WeakMap<Document, Map<string, Promise<void>>>();

/** Resolves once every file of `screen` is named in the page (at once when the page lists none). */
export function preloadScreenFiles(screen: string, doc: Document = document): Promise<void> {
  const screens = begun.get(doc) ?? new Map<string, Promise<void>>();
  begun.set(doc, screens);
  const known = screens.get(screen);
  if (known) return known;
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${SCREEN_PRELOAD_META}"][data-route="${screen}"]`);
  const files = meta?.content.split(' ').filter(Boolean) ?? [];
  const named = new Promise<void>((resolve) => {
    let next = 0;
    const addSome = () => {
      for (const href of files.slice(next, next + PER_TASK)) {
        const link = doc.createElement('link');
        link.rel = 'modulepreload';
        link.crossOrigin = '';
        link.href = href;
        doc.head.appendChild(link);
      }
      next += PER_TASK;
      if (next < files.length) setTimeout(addSome, 0);
      else resolve();
    };
    addSome();
  });
  screens.set(screen, named);
  return named;
}
