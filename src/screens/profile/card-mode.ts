import type { MediaItem } from '../../core/models';
import type { InstagramService } from '../../services/InstagramService';

/** The chatroom's like actions, which its cards' buttons reach. */
export interface CardLikes {
  /** The like buttons (the chatroom closes the card before it acts). */
  likeUser(isLike: boolean, isAccept?: boolean): void;
  /** The rain-check options sheet, over the card. */
  showLikeOptions(): void;
  /** The shown user's like of the signed-in user counts as seen. */
  markSeen(likerId: string): void;
}

/** What the media buttons of one's own card do. */
export interface CardMediaActions {
  /** The media action sheet for an item, or for none (add). */
  editMedia(item?: MediaItem): void;
  /** Hands an item to the media service. */
  addMedia(item?: MediaItem): void;
  /** The Instagram selector shows on one's own card while set. */
  readonly instagramEnabled: boolean;
  /** Hides the Instagram selector (the card closed). */
  closeOptions?(): void;
  /** The feed the selector reads; none where the screen has no media sheet. */
  readonly feed?: Pick<InstagramService, 'getRecentUser' | 'clearUser' | 'getRecentPhotos'>;
}

/** How the cards of one screen behave: the lobby only shows them; the chatroom's also like, invite and show VIP cards. */
export interface CardMode {
  /** Other VIP members open the VIP card. */
  readonly showsVipCards: boolean;
  /** An entry without an account (a phone contact) is invited instead of shown. */
  readonly invitesContacts: boolean;
  /** The like flags and buttons; none over the lobby. */
  readonly likes: CardLikes | undefined;
  /** After "less" the card glides back to its top (lobby) or jumps there (chatroom). */
  readonly glidesToTop: boolean;
}

export const LOBBY_CARD_MODE: CardMode = { showsVipCards: false, invitesContacts: false, likes: undefined, glidesToTop: true };

export function chatroomCardMode(likes: CardLikes): CardMode {
  return { showsVipCards: true, invitesContacts: true, likes, glidesToTop: false };
}

/** Media buttons that do nothing (a card without a media sheet). */
export const NO_MEDIA_ACTIONS: CardMediaActions = { editMedia: () => undefined, addMedia: () => undefined, instagramEnabled: false };
