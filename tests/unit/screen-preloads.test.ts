// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadScreenFiles, SCREEN_PRELOAD_META } from '../../src/platform/web/screen-preloads';

/**
 * Builds the page side of the arrangement: a meta tag whose data-route names the screen and whose
 * content lists that screen's files, separated by spaces, so a listed path must not contain one.
 * The document is new on each call, which keeps the links added by one test out of the next.
 */
function pageListing(files: string[]): Document {
  const doc = document.implementation.createHTMLDocument('app');
  const meta = doc.createElement('meta');
  meta.name = SCREEN_PRELOAD_META;
  meta.dataset.route = 'chat';
  meta.content = files.join(' ');
  doc.head.append(meta);
  return doc;
}

/**
 * Reads the attribute and not the href property, which would give a resolved address instead of
 * the path as the page listed it.
 */
const preloads = (doc: Document) => [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe("a screen's files named as preloads", () => {
  afterEach(() => vi.useRealTimers());

  it('names a few files per task, each once, and resolves once all are named', async () => {
    vi.useFakeTimers();
    // With eight files to a task, 19 make two full batches and a last one of three: 8, 16, then 19
    // links.
    const files = Array.from({ length: 19 }, (_, index) => `/app/assets/part-${index}.js`);
    const doc = pageListing(files);
    let isDone = false;
    const named = preloadScreenFiles('chat', doc).then(() => (isDone = true));
    // The first batch is there before any timer has run, so the naming starts within the call
    // itself.
    expect(preloads(doc)).toEqual(files.slice(0, 8));
    await vi.advanceTimersToNextTimerAsync();
    expect(preloads(doc)).toEqual(files.slice(0, 16));
    expect(isDone).toBe(false);
    await vi.advanceTimersToNextTimerAsync();
    await named;
    expect(preloads(doc)).toEqual(files);
    // Asked again (the router's own load after the early one): the same promise, no second link.
    await preloadScreenFiles('chat', doc);
    expect(preloads(doc)).toHaveLength(files.length);
    expect(doc.head.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')?.crossOrigin).toBe('');
  });

  it('resolves at once for a screen the page lists nothing for', async () => {
    const doc = pageListing(['/app/assets/a.js']);
    await preloadScreenFiles('home', doc);
    expect(preloads(doc)).toEqual([]);
  });
});
