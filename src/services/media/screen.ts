import type { MediaItem, UserModel } from '../../core/models';

/**
 * The screen the media operations work on: the lobby or chatroom with its
 * profile card, or the edit screen.
 */
export interface MediaScreen {
  /** The signed-in user's record as this screen shows and edits it. */
  readonly userModel: UserModel | undefined;
  /** The record of the profile card the screen shows, when that card is the signed-in user's own. */
  readonly ownProfileUserModel?: UserModel | undefined;
  /** Shows the Instagram selector while set (the screen's one media option). */
  instagramEnabled: boolean;
  /** Hands an item, or none, to the media service: the pipelines and the Instagram selector call it. */
  addMedia(item?: MediaItem): void;
}
