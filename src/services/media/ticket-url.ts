/**
 * Addresses of uploaded objects. A ticket address is the bucket endpoint,
 * ".com/" and the object key; a thumbnail lives beside its object under an
 * address derived from the object's. The service signs the thumbnail's key
 * exactly as these derive it.
 */
import type { TicketKind } from '../../../wire/media';

const SPLIT_AT = '.com/';

/** The ticket address cut at its first ".com/": the upload target (endpoint with its closing slash) and the key. */
export function splitTicketUrl(url: string): { target: string; key: string } {
  const at = url.indexOf(SPLIT_AT);
  if (at < 0) return { target: url, key: '' };
  return { target: url.slice(0, at + SPLIT_AT.length), key: url.slice(at + SPLIT_AT.length) };
}

/** A photo's thumbnail: ".t" before the extension (abc.jpg → abc.t.jpg). */
export function photoThumbnailUrl(url: string): string {
  const parts = url.split('.');
  parts.splice(parts.length - 1, 0, 't');
  return parts.join('.');
}

/** A video's still: the extension replaced by "t.jpg" (abc.mp4 → abc.t.jpg). */
export function videoThumbnailUrl(url: string): string {
  const parts = url.split('.');
  parts[parts.length - 1] = 't.jpg';
  return parts.join('.');
}

export function thumbnailUrlOf(url: string, kind: TicketKind): string {
  return kind === 'video/mp4' ? videoThumbnailUrl(url) : photoThumbnailUrl(url);
}
