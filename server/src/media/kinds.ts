/**
 * What may be uploaded under a ticket: per kind, the key's folder and
 * extension, the object's content type and its size range; and the thumbnail
 * that goes with every object, keyed as the app derives it from the object's
 * address.
 */
import type { TicketKind } from '../../../wire/media.js';

export interface ObjectRule {
  contentType: string;
  /** Largest accepted size in bytes (the smallest is 1). */
  maxBytes: number;
}

export interface KindRule extends ObjectRule {
  /** One character: the key is "<folder>/<name>.<extension>", so the file name is the key less two characters. */
  folder: string;
  extension: string;
  /** The thumbnail's key from the object's key. */
  thumbnailKey(key: string): string;
}

export const THUMBNAIL_RULE: ObjectRule = { contentType: 'image/jpeg', maxBytes: 512 * 1024 };

export const KIND_RULES: Readonly<Record<TicketKind, KindRule>> = {
  // ".t" before the extension of a photo: abc.jpg → abc.t.jpg
  'image/jpg': { contentType: 'image/jpg', maxBytes: 2 * 1024 * 1024, folder: 'i', extension: 'jpg', thumbnailKey: (key) => key.replace(/\.jpg$/, '.t.jpg') },
  // the extension of a video replaced by "t.jpg": abc.mp4 → abc.t.jpg
  'video/mp4': { contentType: 'video/mp4', maxBytes: 51_200_000, folder: 'v', extension: 'mp4', thumbnailKey: (key) => key.replace(/\.mp4$/, '.t.jpg') },
};

export function isTicketKind(value: string): value is TicketKind {
  return Object.hasOwn(KIND_RULES, value);
}
