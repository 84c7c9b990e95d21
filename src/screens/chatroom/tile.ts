import { getFirstName, getUrlPhoto, isAvailable } from '../../core/helpers';
import type { UserModel } from '../../core/models';

/** The tile's photo size, and the picture of an entry without one. */
export const TILE_PHOTO_SIZE = 240;
export const TILE_PLACEHOLDER_PHOTO = 'img/icon-240.png';

/** What one tile of the list shows. */
export interface TileView {
  photo: string;
  /** The photo is the packaged placeholder, an address inside the app (under its base). */
  isPlaceholder: boolean;
  /** Purple ring: the entry counts as available. */
  isRinged: boolean;
  /** Green check mark: the user has invited (liked) this person. */
  isInvited: boolean;
  caption: string;
  /** The caption in two parts: the name, which may be cut short, and ", " with the age, which is always shown. */
  captionName: string;
  captionAge: string;
  /** The tile button's accessible name. */
  label: string;
}

/** The caption's name: the whole name among one's friends, a VIP member's industry, else the first name. */
function captionName(entry: UserModel, chatroom: string | undefined): string {
  if (chatroom === 'myfriends') return entry.name ?? '';
  if (entry.type === 'p' && entry.industry) return entry.industry;
  return getFirstName(entry.name);
}

/** The tile of an entry; `pageOrigin` is the page's own origin, whose photos stay as they are (the photo rule). */
export function tileView(entry: UserModel, chatroom: string | undefined, now = Date.now(), pageOrigin = ''): TileView {
  const name = captionName(entry, chatroom);
  const captionAge = entry.age ? `, ${entry.age}` : '';
  const caption = name + captionAge;
  const isRinged = isAvailable(entry, now);
  const isInvited = entry.isInvited === true;
  const label = [caption || entry.phoneNumber || 'someone', isRinged ? 'ready to meet' : '', isInvited ? 'invited' : '']
    .filter(Boolean)
    .join(', ');
  return {
    photo: entry.urlPhoto ? getUrlPhoto(entry.urlPhoto, TILE_PHOTO_SIZE, pageOrigin) : TILE_PLACEHOLDER_PHOTO,
    isPlaceholder: !entry.urlPhoto,
    isRinged,
    isInvited,
    caption,
    captionName: name,
    captionAge,
    label,
  };
}

/** A tile's key in the rendered list: its user id or phone number. */
export function tileKey(entry: UserModel, position: number): string {
  return entry.userId ?? (entry.phoneNumber ? `tel:${entry.phoneNumber}` : `at:${position}`);
}
