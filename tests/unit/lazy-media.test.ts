/*
 * Checks how the lazily loaded media ports behave before their code has arrived, with the real
 * form-post module replaced by a mock.
 */
import { describe, expect, it, vi } from 'vitest';

const post = vi.fn(() => ({ abort: vi.fn() }));
vi.mock('../../src/platform/web/form-post', () => ({ webFormPost: { post }, webFileTransfer: { upload: vi.fn() } }));

/**
 * Imported only after post exists: vi.mock is hoisted above the constant, and its factory reads
 * post when it runs.
 */
const { lazyCanvas, lazyFormPost } = await import('../../src/platform/web/lazy-media');

describe('the media ports loaded on first use', () => {
  it('an upload aborted before its code came never starts and says it was aborted; one after starts as asked', async () => {
    const onAbort = vi.fn();
    lazyFormPost.post('https://bucket.example/', [], { onAbort }).abort();
    await vi.waitFor(() => expect(onAbort).toHaveBeenCalledTimes(1));
    // Lets real time pass, so a post that started late would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(post).not.toHaveBeenCalled();

    const callbacks = { onLoad: vi.fn() };
    lazyFormPost.post('https://bucket.example/', [], callbacks);
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith('https://bucket.example/', [], callbacks));
  });

  it('the canvas refuses drawing before any image was loaded', () => {
    expect(() => lazyCanvas().createCanvas(10, 10)).toThrow(/before an image was loaded/);
  });
});
