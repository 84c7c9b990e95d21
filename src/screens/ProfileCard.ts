import { DRAWER_CLOSE_MS } from './shared/drawer';
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { ActionGuard } from '../core/ActionGuard';
import type { Disposables } from '../core/Disposables';
import { getFirstName } from '../core/helpers';
import { photoAddress } from './shared/photos';
import type { MediaItem, UserModel } from '../core/models';
import { moveTo } from '../core/moves';
import type { Unsubscribe } from '../platform/ports';
import { ModalSlot } from './shared/ModalSlot';
import {
  barMode,
  cutBio,
  isLongBio,
  isVipMember,
  mediaLayout,
  moreOrLessText,
  nameLine,
  keptMeetsLine,
  type BarMode,
  type MediaLayout,
} from './profile/card-content';
import type { CardMediaActions, CardMode } from './profile/card-mode';
import { FlagBlock } from './profile/FlagBlock';
import type { ProfileCardState, ProfileCardSurface } from './profile/card-state';
import { OwnCardEditor } from './profile/OwnCardEditor';
import { buildAges } from './profile/vocabulary';

export const PROFILE_TEMPLATE = 'views/profile';
export const PROFILE_VIP_TEMPLATE = 'views/profile-vip';
/** Above the screen framework's own overlay handling, so the card closes itself. */
export const CARD_BACK_BUTTON_PRIORITY = 150;
/** A card whose record takes longer than this shows the busy indicator meanwhile. */
const BUSY_AFTER_MS = 400;

export type { EditableField, ProfileCardState, ProfileCardSurface } from './profile/card-state';

/** What a screen that shows profile cards gives them. */
export interface ProfileCardHost {
  /** How this screen's cards behave (the lobby's or the chatroom's). */
  readonly mode: CardMode;
  /** The screen's own copy of the signed-in user's record; one's own card reads and edits it. */
  user(): UserModel;
  readonly disposables: Disposables;
  closeDrawer(): void;
  /** The media buttons of one's own card. */
  readonly media: CardMediaActions;
}

/** Longer than the card's close and the move to the edit screen. */
const EDIT_TAP_HOLD_MS = 1000;

/**
 * The profile card over the lobby or the chatroom. One's own card edits the
 * signed-in user's record in place and saves each attribute as its edit ends.
 */
export class ProfileCard {
  readonly state: ProfileCardState;
  /** One action per tap for the card's own openers (the pencil's move, the flag sheet). */
  readonly guard = new ActionGuard();
  /** Bumped by every opening, so replies meant for an earlier card are dropped. */
  private openings = 0;
  /** The user whose card is being prepared (record requested, not yet shown). */
  private preparingUserId: string | undefined;
  /** The card (or VIP card) modal; its scope holds the back button and the keyboard watch. */
  private readonly cardModal: ModalSlot;
  private currentSurface: ProfileCardSurface | undefined;
  /** In-place editing of one's own card. */
  readonly editor: OwnCardEditor;
  /** The flag button's sheet. */
  readonly flagBlock: FlagBlock;

  constructor(
    protected readonly ctx: AppContext<Services>,
    protected readonly host: ProfileCardHost,
  ) {
    this.cardModal = new ModalSlot(ctx, host.disposables);
    this.editor = new OwnCardEditor(ctx, this);
    this.flagBlock = new FlagBlock(ctx, this, () => host.disposables.isDisposed);
    this.state = reactive<ProfileCardState>({
      userModel: host.user() ?? {},
      profileUserModel: undefined,
      profileUserModal: undefined,
      editing: {},
      isViewLongBio: false,
      bio: undefined,
      mutualFriends: undefined,
      ages: buildAges(),
      isKeyboardOpen: false,
    });
  }

  // ---- opening and closing ----

  /**
   * Opens the card of `user`. Over the chatroom `isLikeUser` and `isAccept`
   * choose the like buttons; over the lobby they are not used.
   */
  async openProfile(user: UserModel, isLikeUser = false, isAccept = false): Promise<void> {
    const { disposables } = this.host;
    disposables.setTimeout(() => this.host.closeDrawer(), DRAWER_CLOSE_MS);
    const userId = user.userId;
    if (userId && this.isShowingOrPreparing(userId)) return;

    this.closeProfile();
    this.state.mutualFriends = undefined;
    const opening = ++this.openings;
    const own = this.host.user();
    this.state.userModel = own ?? {};
    const isSelf = Boolean(userId) && userId === own?.userId;
    const { mode } = this.host;

    if (mode.showsVipCards && isVipMember(user) && !isSelf) {
      if (userId) await this.prepareCard(PROFILE_VIP_TEMPLATE, userId, opening);
      return;
    }
    if (!userId) {
      if (mode.invitesContacts && user.phoneNumber) this.inviteContact(user);
      return;
    }

    if (mode.likes && isLikeUser && !isSelf && own?.userId) mode.likes.markSeen(userId);
    const shown = this.prepareCard(PROFILE_TEMPLATE, userId, opening, mode.likes ? { isLikeUser, isAccept } : undefined);
    if (!isSelf) this.loadMutualFriends(userId, opening);
    this.ctx.tracker.trackEvent('profileView', 'openProfile', 'userId', own?.userId ?? '');
    await shown;
  }

  /** Closes the open card, if any; the shown record stays until the next opening. */
  closeProfile(): void {
    this.openings += 1;
    this.preparingUserId = undefined;
    this.cardModal.close();
    this.forgetCard();
  }

  /** What the card showed of its last opening; run when it goes, however it goes. */
  private forgetCard(): void {
    this.state.profileUserModal = undefined;
    this.state.isViewLongBio = false;
    this.state.bio = undefined;
    this.state.editing = {};
    this.state.isKeyboardOpen = false;
    this.host.media.closeOptions?.();
  }

  /** The pencil: closes the card, then goes to the edit screen. */
  editProfile(): void {
    // The card slides away under the finger: a second tap must not move a second time.
    this.guard.run('edit', () => {
      this.closeProfile();
      moveTo(this.ctx.platform.navigation, 'profile');
    }, EDIT_TAP_HOLD_MS);
  }

  private isShowingOrPreparing(userId: string): boolean {
    if (this.preparingUserId === userId) return true;
    return Boolean(this.state.profileUserModal) && this.state.profileUserModel?.userId === userId;
  }

  /** Requests the record and shows the card once it has come; a failed or empty answer shows nothing. */
  private async prepareCard(
    template: string,
    userId: string,
    opening: number,
    likeFlags?: { isLikeUser: boolean; isAccept: boolean },
  ): Promise<void> {
    this.preparingUserId = userId;
    const { busy } = this.ctx.platform;
    let isBusy = false;
    const cancelBusy = this.host.disposables.setTimeout(() => {
      isBusy = true;
      busy.show();
    }, BUSY_AFTER_MS);
    let record: UserModel | undefined;
    try {
      const reply = await this.ctx.services.user.getUser({ userId });
      record = isRecord(reply.data) ? reply.data : undefined;
    } catch {
      record = undefined;
    } finally {
      cancelBusy();
      if (isBusy) busy.hide();
    }
    if (opening !== this.openings || this.host.disposables.isDisposed) return;
    this.preparingUserId = undefined;
    if (!record) return;
    if (likeFlags) Object.assign(record, likeFlags);

    const { keyboard } = this.ctx.platform;
    const { scope, opened } = this.cardModal.open(
      template,
      { controller: this },
      { onBackButton: { priority: CARD_BACK_BUTTON_PRIORITY, run: () => this.closeProfile() } },
    );
    scope.add(() => this.forgetCard());
    this.state.profileUserModel = record;
    this.state.editing = {};
    this.state.isViewLongBio = false;
    this.state.bio = this.getBio();
    if (!(await opened) || opening !== this.openings) return;
    const handle = this.cardModal.handle;
    if (handle) this.state.profileUserModal = markRaw(handle);
    scope.add(keyboard.onVisibilityChange((isOpen) => (this.state.isKeyboardOpen = isOpen)));
  }

  private loadMutualFriends(userId: string, opening: number): void {
    this.ctx.services.user.getMutualFriends(userId).then(
      (reply) => {
        if (opening !== this.openings) return;
        const friends = Array.isArray(reply.data) ? reply.data : [];
        this.state.mutualFriends = friends.length > 0 ? friends : undefined;
      },
      () => undefined,
    );
  }

  /** A phone contact without an account is invited instead of shown. */
  private inviteContact(entry: UserModel): void {
    const phoneNumber = entry.phoneNumber;
    if (!phoneNumber) return;
    this.ctx.services.user.inviteFriend(phoneNumber, (reply) => {
      if (reply.r === 's') entry.isInvited = true;
    });
  }

  /** The surface the card's template renders; released when the template goes. */
  attachSurface(surface: ProfileCardSurface): Unsubscribe {
    this.currentSurface = surface;
    return () => {
      if (this.currentSurface === surface) this.currentSurface = undefined;
    };
  }

  get surface(): ProfileCardSurface | undefined {
    return this.currentSurface;
  }

  // ---- what the card shows ----

  get isOwnCard(): boolean {
    const shownId = this.state.profileUserModel?.userId;
    return Boolean(shownId) && shownId === this.state.userModel.userId;
  }

  /** The attribute from one's own record on one's own card, else from the shown record. */
  getSwitchModel(field: string): unknown {
    const source = this.isOwnCard ? this.state.userModel : this.state.profileUserModel;
    return source?.[field];
  }

  getFirstName(name: string | undefined): string {
    return getFirstName(name);
  }

  getUrlPhoto(url: string | undefined, size = 180): string {
    return photoAddress(this.ctx.platform.device, url, size);
  }

  getUrlPhotoSelf(size = 180): string {
    return this.getUrlPhoto(this.state.userModel.urlPhoto, size);
  }

  getBio(): string {
    return cutBio(this.state.profileUserModel?.bio, this.state.isViewLongBio, this.ctx.globals._shortBioLength);
  }

  showMoreOrLess(): boolean {
    return isLongBio(this.state.profileUserModel?.bio, this.ctx.globals._shortBioLength);
  }

  getMoreOrLess(): string {
    return moreOrLessText(this.state.isViewLongBio);
  }

  get nameLine(): string {
    return nameLine(this.state.profileUserModel, this.getSwitchModel('age'));
  }

  /** Under the name line: the shown user's kept meets (one's own card shows one's own). */
  get keptMeetsLine(): string {
    return keptMeetsLine(this.state.profileUserModel);
  }

  get mediaLayout(): MediaLayout {
    return mediaLayout(this.state.profileUserModel?.media);
  }

  get barMode(): BarMode {
    return barMode(this.state.profileUserModel, this.isOwnCard);
  }

  // ---- the bio toggle ----

  setBioLength(): void {
    this.state.isViewLongBio = !this.state.isViewLongBio;
    this.state.bio = this.getBio();
    this.surface?.contentResized();
    if (!this.state.isViewLongBio) this.surface?.scrollToTop(this.host.mode.glidesToTop);
  }

  // ---- bottom bar and media ----

  likeUser(isLike: boolean, isAccept?: boolean): void {
    this.host.mode.likes?.likeUser(isLike, isAccept);
  }

  showLikeOptions(): void {
    this.host.mode.likes?.showLikeOptions();
  }

  editMedia(item?: MediaItem): void {
    if (this.isOwnCard) this.host.media.editMedia(item);
  }

  /** The media sheet of one's own card (with the Instagram selector's flag and feed). */
  get media(): CardMediaActions {
    return this.host.media;
  }

  addMedia(item?: MediaItem): void {
    this.host.media.addMedia(item);
  }
}

function isRecord(value: unknown): value is UserModel {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
