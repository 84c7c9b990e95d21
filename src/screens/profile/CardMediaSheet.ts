import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { MediaItem } from '../../core/models';
import type { MediaScreen } from '../../services/media/screen';
import type { InstagramService } from '../../services/InstagramService';
import type { ProfileCardState } from '../ProfileCard';
import type { CardMediaActions } from './card-mode';

/** What the sheet reads of the card it serves. */
export interface SheetCard {
  readonly state: ProfileCardState;
  readonly isOwnCard: boolean;
}

/**
 * The media sheet of one's own card over the lobby or the chatroom: the
 * screen's record is the card's copy of the signed-in user's, and the card's
 * shown media follow every change.
 */
export class CardMediaSheet implements CardMediaActions {
  private readonly options = reactive({ instagramEnabled: false });
  private readonly screen: MediaScreen;

  constructor(
    private readonly ctx: AppContext<Services>,
    /** The card, built after its host. */
    card: () => SheetCard | undefined,
  ) {
    const options = this.options;
    this.screen = {
      get userModel() {
        return card()?.state.userModel;
      },
      get ownProfileUserModel() {
        const shown = card();
        return shown?.isOwnCard ? shown.state.profileUserModel : undefined;
      },
      get instagramEnabled() {
        return options.instagramEnabled;
      },
      set instagramEnabled(isEnabled: boolean) {
        options.instagramEnabled = isEnabled;
      },
      addMedia: (item) => this.addMedia(item),
    };
  }

  get instagramEnabled(): boolean {
    return this.options.instagramEnabled;
  }

  get feed(): InstagramService {
    return this.ctx.services.instagram;
  }

  closeOptions(): void {
    this.ctx.services.addMedia.close(this.screen);
  }

  editMedia(item?: MediaItem): void {
    void this.ctx.services.addMedia.open(this.screen, item);
  }

  addMedia(item?: MediaItem): void {
    this.ctx.services.addMedia.addMedia(item, this.screen);
  }
}
