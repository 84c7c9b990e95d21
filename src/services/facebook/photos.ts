import type { MediaItem } from '../../core/models';
import { PROFILE_ALBUM_NAME } from './graph';

/** One entry of a Graph photo's `images`. */
export interface GraphImage {
  width?: number | string;
  height?: number | string;
  source?: string;
}

export interface GraphPhoto {
  id?: string;
  images?: GraphImage[];
}

export interface GraphAlbum {
  id?: string;
  name?: string;
}

/** A Graph list answer: the entries are in `data`. */
export interface GraphList<T> {
  data?: T[];
  summary?: { total_count?: number };
}

const URL_WIDTH = 640;
const THUMBNAIL_WIDTH = 320;

/** The album named "Profile Pictures"; when several carry that name the last one counts. */
export function findProfileAlbum(answer: unknown): GraphAlbum | undefined {
  const albums = listOf<GraphAlbum>(answer);
  let found: GraphAlbum | undefined;
  for (const album of albums) if (album?.name === PROFILE_ALBUM_NAME) found = album;
  return found;
}

/**
 * One media item from a photo: the 640-wide image as `url` and the 320-wide
 * one as `thumbnail`, walking the images in order and stopping once both are
 * found. Without a 640 the first image serves as `url`, without a 320 the
 * last one as `thumbnail`. A photo without any image address gives nothing.
 */
export function mediaItemFromPhoto(photo: GraphPhoto): MediaItem | undefined {
  const images = (Array.isArray(photo?.images) ? photo.images : []).filter(
    (image): image is GraphImage & { source: string } => typeof image?.source === 'string' && image.source !== '',
  );
  if (images.length === 0) return undefined;
  let url: string | undefined;
  let thumbnail: string | undefined;
  for (const image of images) {
    const width = Number(image.width);
    if (width === URL_WIDTH) url = image.source;
    else if (width === THUMBNAIL_WIDTH) thumbnail = image.source;
    if (url !== undefined && thumbnail !== undefined) break;
  }
  return { type: 'i', url: url ?? images[0].source, thumbnail: thumbnail ?? images[images.length - 1].source };
}

/**
 * The profile's media from the album's photos answer, or undefined when the
 * album holds exactly one photo (one photo is the profile picture itself).
 */
export function mediaFromAlbumPhotos(answer: unknown): MediaItem[] | undefined {
  const photos = listOf<GraphPhoto>(answer);
  if (photos.length === 1) return undefined;
  return photos.map(mediaItemFromPhoto).filter((item): item is MediaItem => item !== undefined);
}

/** The `data` list of a Graph answer; anything else reads as empty. */
export function listOf<T>(answer: unknown): T[] {
  const data = (answer as GraphList<T> | null | undefined)?.data;
  return Array.isArray(data) ? data : [];
}
