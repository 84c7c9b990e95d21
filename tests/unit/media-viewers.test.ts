// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { MediaItem } from '../../src/core/models';
import { processEmbed, safeEmbed } from '../../src/widgets/embed';
import MediaThumbnailViewer from '../../src/widgets/MediaThumbnailViewer.vue';
import MediaViewer from '../../src/widgets/MediaViewer.vue';

/**
 * The stub gives the icon a class to search for, so a test can see the play icon without the real
 * Ionic component.
 */
const stubs = { IonIcon: { template: '<i class="play"></i>' } };
// The rule looks for "y." and "/embed/" in the markup.
const PLAYER = '<iframe title="Sunday." width="560" height="315" src="https://www.youtube.com/embed/abc" frameborder="0"></iframe>';

describe('embeds', () => {
  it('puts the player query at the end of the player address, once', () => {
    const processed = processEmbed(PLAYER);
    expect(processed).toContain('src="https://www.youtube.com/embed/abc?rel=0&showinfo=0" frameborder');
    // A second pass returns the same string, so markup that was already processed can go through
    // again without gaining a second query.
    expect(processEmbed(processed)).toBe(processed);
    // The first has neither text the rule looks for. The second has both "y." and "/embed/", but
    // its address is followed directly by the end of the tag, and it stays unchanged too.
    for (const unchanged of ['<iframe src="https://player.vimeo.com/video/1"></iframe>', '<iframe title="Sunday." src="https://www.youtube.com/embed/abc"></iframe>']) {
      expect(processEmbed(unchanged)).toBe(unchanged);
    }
  });

  it('keeps only sandboxed https frames of the known players, and no scripts', () => {
    const kept = safeEmbed(processEmbed(PLAYER));
    // The ampersand of the added query is escaped in the result, so a comparison with the
    // unescaped text from processEmbed would fail.
    expect(kept).toContain('src="https://www.youtube.com/embed/abc?rel=0&amp;showinfo=0"');
    expect(kept).toContain('sandbox="allow-scripts allow-same-origin allow-presentation"');
    // Each entry breaks one rule: an unknown host, plain http, a script as the address, a script
    // element, and a known player that brings its own document in srcdoc.
    for (const markup of [
      '<iframe src="https://evil.example/embed/x"></iframe>',
      '<iframe src="http://www.youtube.com/embed/x"></iframe>',
      '<iframe src="javascript:alert(1)"></iframe>',
      '<script>alert(1)</script>',
      '<iframe srcdoc="<script>alert(1)</script>" src="https://www.youtube.com/embed/x"></iframe>',
    ]) {
      const result = safeEmbed(markup);
      // Looks for forbidden parts rather than an empty result, because the last frame has a
      // permitted address and may remain without its srcdoc.
      expect(result).not.toMatch(/evil|http:|javascript|<script|srcdoc/);
    }
  });
});

describe('the media viewers', () => {
  it('the thumbnail viewer shows a play icon for videos and picks its field once, when made', async () => {
    // A video without a thumbnail gets no image at all, since its url is not a picture; only the
    // icon is left.
    const withoutThumbnail = mount(MediaThumbnailViewer, { props: { media: { type: 'v', url: 'https://b.example/v.mp4' } }, global: { stubs } });
    expect([withoutThumbnail.find('img').exists(), withoutThumbnail.find('.play').exists()]).toEqual([false, true]);

    // Reactive, so that later changes to the item reach the mounted viewer.
    const item = reactive<MediaItem>({ type: 'i', url: 'https://b.example/a.jpg' });
    const viewer = mount(MediaThumbnailViewer, { props: { media: item }, global: { stubs } });
    expect(viewer.find('img').attributes('src')).toBe('https://b.example/a.jpg');
    item.thumbnail = 'https://b.example/a.t.jpg';
    item.url = 'https://b.example/b.jpg';
    await nextTick();
    // The item had no thumbnail when the viewer was made, so the viewer settled on the url. It
    // follows the url from a.jpg to b.jpg and ignores the thumbnail that appeared later.
    expect(viewer.find('img').attributes('src')).toBe('https://b.example/b.jpg');
  });

  it('the media viewer keeps its type when the type is emptied, and fails without its media', async () => {
    const item = reactive<MediaItem & { embed?: string }>({ type: 'v', url: 'https://b.example/v.mp4', thumbnail: 'https://b.example/v.t.jpg' });
    const viewer = mount(MediaViewer, { props: { media: item } });
    expect(viewer.find('video').attributes()).toMatchObject({ src: 'https://b.example/v.mp4', poster: 'https://b.example/v.t.jpg' });
    // The cast is needed because the item's type does not allow an empty string.
    (item as { type: string }).type = '';
    // Vue updates the page asynchronously; without this wait the next check would see the old
    // markup and pass in any case.
    await nextTick();
    expect(viewer.find('video').exists()).toBe(true);
    // A missing item fails while mounting, with a message that names the prop.
    expect(() => mount(MediaViewer, { props: {} as { media: MediaItem } })).toThrow(/"media"/);
  });
});
