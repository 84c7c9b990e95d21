import type { HttpPort } from '../platform/ports';
import type { LocalStorageService } from './LocalStorageService';

export const INSTAGRAM_USER_KEY = 'instagramUser';

/** One post of a public media feed, as the selector reads it. */
export interface FeedItem {
  images: {
    low_resolution: { url: string };
    standard_resolution: { url: string };
    thumbnail: { url: string };
  };
  videos?: { standard_resolution: { url: string } };
}

export interface RecentInstagramUser {
  /** The name as searched, with its leading at sign. */
  username: string;
}

/** Reads a public Instagram feed; keeps the last name searched. */
export class InstagramService {
  constructor(
    private readonly storage: LocalStorageService,
    private readonly http: HttpPort,
    /** The feed's web host (a setting): the feed of a name is at "/<name>/media/" below it. */
    private readonly urlInstagram: string,
  ) {}

  getRecentUser(): RecentInstagramUser | undefined {
    const stored = this.storage.getItem<unknown>(INSTAGRAM_USER_KEY);
    return stored !== null && typeof stored === 'object' && typeof (stored as RecentInstagramUser).username === 'string' ? (stored as RecentInstagramUser) : undefined;
  }

  clearUser(): void {
    this.storage.removeItem(INSTAGRAM_USER_KEY);
  }

  /** Stores the name (with one leading at sign) and reads its feed; fails when the answer holds no `items`. */
  async getRecentPhotos(username: string): Promise<FeedItem[]> {
    this.storage.setItem(INSTAGRAM_USER_KEY, { username: `@${username}` });
    const response = await this.http.getJson(`${this.urlInstagram}/${encodeURIComponent(username)}/media/`);
    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch {
      answer = undefined;
    }
    const items = answer !== null && typeof answer === 'object' ? (answer as { items?: unknown }).items : undefined;
    if (!Array.isArray(items)) throw new Error(`Could not find photos for user ${username}`);
    return items.filter(isFeedItem);
  }
}

function isFeedItem(value: unknown): value is FeedItem {
  const images = (value as FeedItem | null)?.images;
  return typeof images?.low_resolution?.url === 'string' && typeof images.standard_resolution?.url === 'string' && typeof images.thumbnail?.url === 'string';
}
