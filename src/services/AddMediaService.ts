import { move } from '../core/links';
import type { MediaItem, UserModel } from '../core/models';
import type { ActionSheetPort, AlertButton, BusyIndicatorPort, DialogPort, LoggerPort } from '../platform/ports';
import type { MediaScreen } from './media/screen';
import type { PhotoService } from './PhotoService';
import type { UserService } from './UserService';

/** The video pipeline ("video selfie"); the platform may have none yet. */
export interface VideoPipeline {
  open(screen: MediaScreen): void | Promise<void>;
}

export interface AddMediaDeps {
  actionSheets: ActionSheetPort;
  dialogs: DialogPort;
  busy: BusyIndicatorPort;
  logger: LoggerPort;
  user: UserService;
  photo: PhotoService;
  video?: VideoPipeline;
}

/** An item arrives (upload done, feed item tapped); it is put in the list this much later. */
export const ADD_MEDIA_DELAY_MS = 500;

const VIDEO_SELFIE = 'video selfie';
const PHOTO_SELFIE = 'photo selfie';
const PHOTO_ALBUM = 'photo album';
const INSTAGRAM = 'Instagram';
const SET_PROFILE_PHOTO = 'set as profile photo';

/**
 * The media action sheet and the changes of a profile's media list: add (at
 * the front), delete, make a photo the profile photo. Every change saves the
 * whole record at once and refreshes one's own card when the screen shows it.
 */
export class AddMediaService {
  constructor(private readonly deps: AddMediaDeps) {}

  async open(screen: MediaScreen, item?: MediaItem): Promise<void> {
    const media = screen.userModel?.media ?? [];
    const buttons: AlertButton[] = [{ text: VIDEO_SELFIE }, { text: PHOTO_SELFIE }, { text: PHOTO_ALBUM }, { text: INSTAGRAM }];
    if (item?.type === 'i') buttons.push({ text: SET_PROFILE_PHOTO });
    const deleteText = item && media.length > 1 ? `delete this ${item.type === 'v' ? 'video' : 'photo'}` : undefined;
    if (deleteText) buttons.push({ text: deleteText, role: 'destructive' });
    buttons.push({ text: 'close', role: 'cancel' });
    const choice = await this.deps.actionSheets.show({ buttons });
    const chosen = typeof choice === 'number' ? buttons[choice]?.text : undefined;
    switch (chosen) {
      case VIDEO_SELFIE:
        if (this.deps.video) await this.deps.video.open(screen);
        else this.deps.logger.log('Video selfie: this platform records no video');
        return;
      case PHOTO_SELFIE:
        return this.deps.photo.open(screen, false);
      case PHOTO_ALBUM:
        return this.deps.photo.open(screen, true);
      case INSTAGRAM:
        this.close(screen);
        screen.instagramEnabled = true;
        return;
      case SET_PROFILE_PHOTO:
        if (item) this.setProfilePhoto(screen, item);
        return;
      default:
        if (item && chosen !== undefined && chosen === deleteText) await this.deleteMedia(item, screen);
    }
  }

  /** Hides every media source of the screen (the Instagram selector). */
  close(screen: MediaScreen): void {
    screen.instagramEnabled = false;
  }

  addMedia(item: MediaItem | undefined, screen: MediaScreen): void {
    this.close(screen);
    if (!item) {
      this.deps.busy.hide();
      return;
    }
    setTimeout(() => {
      const record = screen.userModel;
      if (record) {
        record.media ??= [];
        record.media.unshift(item);
        this.save(screen, record);
      }
      this.deps.busy.hide();
    }, ADD_MEDIA_DELAY_MS);
  }

  async deleteMedia(item: MediaItem, screen: MediaScreen): Promise<void> {
    const answer = await this.deps.dialogs.show({ title: 'Delete this photo?', message: '', buttons: ['No', 'Yes'] });
    const record = screen.userModel;
    if (answer !== 1 || !record) return;
    record.media = (record.media ?? []).filter((entry) => entry.url !== item.url);
    if (!record.media.some((entry) => entry.thumbnail === record.urlPhoto)) record.urlPhoto = record.media[0]?.thumbnail;
    this.save(screen, record);
  }

  private setProfilePhoto(screen: MediaScreen, item: MediaItem): void {
    const record = screen.userModel;
    if (!record) return;
    // The profile photo is the item's thumbnail, as every other client reads it.
    record.urlPhoto = item.thumbnail;
    const media = record.media ?? [];
    const index = media.findIndex((entry) => entry.url === item.url);
    if (index >= 0) record.media = move(media, index, 0) as MediaItem[];
    this.save(screen, record);
  }

  private save(screen: MediaScreen, record: UserModel): void {
    this.deps.user.update(record);
    const card = screen.ownProfileUserModel;
    if (card) {
      card.media = [...(record.media ?? [])];
      card.urlPhoto = record.urlPhoto;
    }
  }
}
