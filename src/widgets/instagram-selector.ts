import { reactive } from 'vue';
import type { MediaItem } from '../core/models';
import type { FeedItem, InstagramService } from '../services/InstagramService';

/** What the selector reads of the feed service. */
export type InstagramFeed = Pick<InstagramService, 'getRecentUser' | 'clearUser' | 'getRecentPhotos'>;

/** The screen the selector adds to. */
export interface SelectorScreen {
  addMedia?: (item?: MediaItem) => void;
}

export interface InstagramSelectorState {
  username: string;
  items: FeedItem[];
}

/** A feed post as a media item: a video when it has videos; Instagram's own addresses, nothing copied. */
export function feedItemToMedia(item: FeedItem): MediaItem {
  return item.videos
    ? { type: 'v', url: item.videos.standard_resolution.url, thumbnail: item.images.thumbnail.url }
    : { type: 'i', url: item.images.standard_resolution.url, thumbnail: item.images.thumbnail.url };
}

/** The Instagram selector's logic: a username field, its feed, and a tap that adds a post. */
export class InstagramSelectorModel {
  readonly state: InstagramSelectorState;
  private readonly addMedia: (item?: MediaItem) => void;
  /** Only the answer of the latest load fills the row. */
  private loads = 0;

  constructor(
    private readonly feed: InstagramFeed,
    screen: SelectorScreen | undefined,
  ) {
    const addMedia = screen?.addMedia;
    if (typeof addMedia !== 'function') throw new Error('instagramSelector requires a screen that offers addMedia');
    this.addMedia = addMedia;
    this.state = reactive<InstagramSelectorState>({ username: feed.getRecentUser()?.username ?? '', items: [] });
    void this.load();
  }

  /** The icon button, or the field losing the focus. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const name = this.state.username.trim().replace('@', '');
    if (this.state.username === '' || name === '') {
      this.state.items = [];
      this.feed.clearUser();
      return;
    }
    try {
      const items = await this.feed.getRecentPhotos(name);
      if (load === this.loads) this.state.items = items;
    } catch {
      // No such feed: the row stays as it was.
    }
  }

  pick(item: FeedItem): void {
    this.addMedia(feedItemToMedia(item));
  }

  /** Empties the field and the row and closes the selector; the stored name stays. */
  clear(): void {
    this.loads += 1;
    this.state.username = '';
    this.state.items = [];
    this.addMedia(undefined);
  }
}
