import type { MediaItem } from '../../wire/records.js';
import { isPlainObject } from './validate.js';
import { isWebAddress } from './web-address.js';

/** One media item, reduced to its known fields; undefined when it is not one. */
export function toMediaItem(value: unknown): MediaItem | undefined {
  if (!isPlainObject(value)) return undefined;
  const { type, url, thumbnail, embed } = value;
  if (type !== 'i' && type !== 'v' && type !== 'y') return undefined;
  if (!isWebAddress(url)) return undefined;
  if (thumbnail !== undefined && thumbnail !== '' && !isWebAddress(thumbnail)) return undefined;
  if (embed !== undefined && (typeof embed !== 'string' || embed.length > 4096)) return undefined;
  const item: MediaItem = { type, url };
  if (typeof thumbnail === 'string') item.thumbnail = thumbnail;
  if (typeof embed === 'string') item.embed = embed;
  return item;
}

