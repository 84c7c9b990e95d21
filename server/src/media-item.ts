import type { MediaItem } from '../../wire/records.js';
import { isPlainObject } from './validate.js';
import { isWebAddress } from './web-address.js';

/**
 * One media item, reduced to its known fields; undefined when it is not one.
 * An `embed` (markup of a hosted video) is read for its type and not kept:
 * no viewer shows it yet, and it is markup from outside.
 */
export function toMediaItem(value: unknown): MediaItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const { type, url, thumbnail, embed } = value;
  if (type !== 'i' && type !== 'v' && type !== 'y') return undefined;
  if (!isWebAddress(url)) return undefined;
  if (thumbnail !== undefined && thumbnail !== '' && !isWebAddress(thumbnail)) return undefined;
  if (embed !== undefined && (typeof embed !== 'string' || embed.length > 4096)) return undefined;
  const item: MediaItem = { type, url };
  if (typeof thumbnail === 'string') item.thumbnail = thumbnail;
  return item;
}

