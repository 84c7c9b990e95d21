import { DRAWER_CLOSE_MS } from './shared/drawer';
import { markRaw, reactive, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { Disposables } from '../core/disposables';
import { getFirstName, getUrlPhoto } from '../core/helpers';
import type { FriendRecord, MediaItem, UserModel } from '../core/models';
import { moveTo } from '../core/moves';
import type { ModalHandle, Unsubscribe } from '../platform/ports';
import {
  barMode,
  cutBio,
  isLongBio,
  isVipMember,
  mediaLayout,
  moreOrLessText,
  nameLine,
  type BarMode,
  type MediaLayout,
} from './profile/card-content';
import {
  buildAges,
  choiceLabel,
  pickerChoices,
  orientationForGender,
  TEXT_FIELDS,
  type Choice,
  type ChoiceField,
  type TextField,
} from './profile/vocabulary';

export const PROFILE_TEMPLATE = 'views/profile';
export const PROFILE_VIP_TEMPLATE = 'views/profile-vip';
/** Above the screen framework's own overlay handling, so the card closes itself. */
export const CARD_BACK_BUTTON_PRIORITY = 150;
/** A card whose record takes longer than this shows the busy indicator meanwhile. */
const BUSY_AFTER_MS = 400;

export type EditableField = TextField | ChoiceField;

/** A like check-mark on the card, seen by the backend as read. */
export interface LikeViewedMark {
  userId: string;
  likesUserId: string;
  isViewed: true;
}

/** What a screen that shows profile cards gives them. */
export interface ProfileCardHost {
  /** "main" over the lobby, "chatroom" over the chatroom: they open cards by different rules. */
  readonly screenName: 'main' | 'chatroom';
  /** The screen's own copy of the signed-in user's record; one's own card reads and edits it. */
  user(): UserModel;
  readonly disposables: Disposables;
  closeDrawer(): void;
  /** Chatroom: the like buttons (the host closes the card before it acts). */
  likeUser?(isLike: boolean, isAccept?: boolean): void;
  /** Chatroom: the rain-check options sheet, over the card. */
  showLikeOptions?(): void;
  /** Chatroom: marks the shown user's like of the signed-in user as viewed. */
  updateLike?(mark: LikeViewedMark): void;
  /** The media action sheet for an item, or for none (add). */
  editMedia?(item?: MediaItem): void;
  /** Hands an item to the media service. */
  addMedia?(item?: MediaItem): void;
}

/** What the card's template lets the controller do to the page it renders. */
export interface ProfileCardSurface {
  /** Focuses the element with this id (opens a picker) once it is on the page. */
  focus(elementId: string): void;
  /** Sets a text field's height to its content, at most `maxHeight` pixels. */
  fitTextArea(elementId: string, maxHeight: number): void;
  /** The scroll area's content changed size. */
  contentResized(): void;
  scrollToTop(animated: boolean): void;
}

export interface ProfileCardState {
  /** The signed-in user's record (the host's copy), bound by one's own card. */
  userModel: UserModel;
  profileUserModel: UserModel | undefined;
  profileUserModal: ModalHandle | undefined;
  editing: Partial<Record<EditableField, true>>;
  isViewLongBio: boolean;
  bio: string | undefined;
  mutualFriends: FriendRecord[] | undefined;
  ages: string[];
  /** The bottom bar hides while the on-screen keyboard is open. */
  isKeyboardOpen: boolean;
}

/**
 * The profile card over the lobby or the chatroom. One's own card edits the
 * signed-in user's record in place and saves each attribute as its edit ends.
 */
export class ProfileCard {
  readonly state: ProfileCardState;
  /** Bumped by every opening, so replies meant for an earlier card are dropped. */
  private openings = 0;
  /** The user whose card is being prepared (record requested, not yet shown). */
  private preparingUserId: string | undefined;
  private cardReleases: Unsubscribe[] = [];
  private surface: ProfileCardSurface | undefined;

  constructor(
    protected readonly ctx: AppContext,
    protected readonly host: ProfileCardHost,
  ) {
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

  get screenName(): 'main' | 'chatroom' {
    return this.host.screenName;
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
    const inChatroom = this.host.screenName === 'chatroom';

    if (inChatroom && isVipMember(user) && !isSelf) {
      if (userId) await this.prepareCard(PROFILE_VIP_TEMPLATE, userId, opening);
      return;
    }
    if (!userId) {
      if (inChatroom && user.phoneNumber) this.inviteContact(user);
      return;
    }

    if (inChatroom && isLikeUser && !isSelf && own?.userId) {
      this.host.updateLike?.({ userId, likesUserId: own.userId, isViewed: true });
    }
    const shown = this.prepareCard(PROFILE_TEMPLATE, userId, opening, inChatroom ? { isLikeUser, isAccept } : undefined);
    if (!isSelf) this.loadMutualFriends(userId, opening);
    this.ctx.tracker.trackEvent('profileView', 'openProfile', 'userId', own?.userId ?? '');
    await shown;
  }

  /** Closes the open card, if any; the shown record stays until the next opening. */
  closeProfile(): void {
    this.openings += 1;
    this.preparingUserId = undefined;
    this.state.isViewLongBio = false;
    this.state.bio = undefined;
    this.state.editing = {};
    this.releaseCard();
    const modal = this.state.profileUserModal;
    this.state.profileUserModal = undefined;
    void modal?.close();
  }

  /** The pencil: closes the card, then goes to the edit screen. */
  editProfile(): void {
    this.closeProfile();
    moveTo(this.ctx.platform.navigation, 'profile');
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

    this.state.profileUserModel = record;
    this.state.editing = {};
    this.state.isViewLongBio = false;
    this.state.bio = this.getBio();

    const handle = await this.ctx.platform.modals.open(template, { controller: this });
    if (opening !== this.openings || this.host.disposables.isDisposed) {
      void handle.close();
      return;
    }
    this.host.disposables.modal(handle);
    this.state.profileUserModal = markRaw(handle);
    this.watchCard(handle);
  }

  /** Android's back button and the keyboard, for as long as this card is shown. */
  private watchCard(handle: ModalHandle): void {
    const { device, keyboard } = this.ctx.platform;
    const { disposables } = this.host;
    this.cardReleases.push(
      disposables.add(device.onBackButton(CARD_BACK_BUTTON_PRIORITY, () => this.closeProfile())),
      disposables.add(keyboard.onVisibilityChange((isOpen) => (this.state.isKeyboardOpen = isOpen))),
    );
    void handle.closed.then(() => {
      if (toRaw(this.state.profileUserModal) !== handle) return;
      // Closed by the screen framework itself (not through closeProfile).
      this.state.profileUserModal = undefined;
      this.state.isViewLongBio = false;
      this.state.bio = undefined;
      this.state.editing = {};
      this.releaseCard();
    });
  }

  private releaseCard(): void {
    const releases = this.cardReleases;
    this.cardReleases = [];
    for (const release of releases) release();
    this.state.isKeyboardOpen = false;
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
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = undefined;
    };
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
    return getUrlPhoto(url, size);
  }

  getUrlPhotoSelf(size = 180): string {
    return getUrlPhoto(this.state.userModel.urlPhoto, size);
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

  get mediaLayout(): MediaLayout {
    return mediaLayout(this.state.profileUserModel?.media);
  }

  get barMode(): BarMode {
    return barMode(this.state.profileUserModel, this.isOwnCard);
  }

  /** The label at the right of a "Personal Details" row. */
  choiceLabel(field: ChoiceField): string {
    return choiceLabel(field, this.getSwitchModel(field));
  }

  pickerChoices(field: ChoiceField): Choice[] {
    return pickerChoices(field, this.state.userModel.gender, this.state.ages);
  }

  textField(field: TextField) {
    return TEXT_FIELDS[field];
  }

  /** Only one's own card edits, and the age only while no birthday fixes it. */
  canEdit(field: EditableField): boolean {
    if (!this.isOwnCard) return false;
    return field !== 'age' || !this.state.userModel.birthday;
  }

  isEditing(field: EditableField): boolean {
    return this.state.editing[field] === true;
  }

  // ---- the bio toggle ----

  setBioLength(): void {
    this.state.isViewLongBio = !this.state.isViewLongBio;
    this.state.bio = this.getBio();
    this.surface?.contentResized();
    // Over the lobby the card glides back up; over the chatroom it jumps.
    if (!this.state.isViewLongBio) this.surface?.scrollToTop(this.host.screenName === 'main');
  }

  // ---- in-place editing on one's own card ----

  setEditing(field: EditableField): void {
    if (!this.canEdit(field)) return;
    const current = Object.keys(this.state.editing)[0] as EditableField | undefined;
    // A tap on another attribute keeps the focus in the open text field (so the field's collapse cannot
    // move the tapped row away); it saves here instead of on losing the focus.
    if (current && current !== field && current in TEXT_FIELDS) this.updateUser(current);
    this.state.editing = { [field]: true };
    this.ctx.platform.keyboard.show();
    this.surface?.focus(field);
  }

  /** A text editor's input (saved when the editor loses the focus). */
  setText(field: TextField, value: string): void {
    if (this.canEdit(field)) this.state.userModel[field] = value;
  }

  /** A text editor lost the focus: saves it, unless its edit already ended (another edit took over). */
  endTextEdit(field: TextField): void {
    if (this.isEditing(field)) this.updateUser(field);
  }

  /** A picker's change: stores the value and saves. */
  choose(field: ChoiceField, value: string): void {
    if (!this.canEdit(field)) return;
    this.state.userModel[field] = value;
    this.updateUser(field);
  }

  /** Ends edit mode and saves the whole signed-in user's record. */
  updateUser(field: EditableField): void {
    const user = this.state.userModel;
    if (field === 'gender') this.updateOrientation();
    if (field === 'bio' && this.state.profileUserModel) {
      this.state.profileUserModel.bio = user.bio;
      this.state.bio = user.bio;
    }
    this.state.editing = {};
    this.ctx.services.user.update({ ...toRaw(user) });
  }

  updateOrientation(): void {
    const user = this.state.userModel;
    const orientation = orientationForGender(user.orientation, user.gender);
    if (orientation !== undefined) user.orientation = orientation;
  }

  expandTextArea(elementId: string): void {
    this.surface?.fitTextArea(elementId, this.ctx.globals._textAreaMaxHeight);
  }

  // ---- bottom bar and media ----

  likeUser(isLike: boolean, isAccept?: boolean): void {
    this.host.likeUser?.(isLike, isAccept);
  }

  showLikeOptions(): void {
    this.host.showLikeOptions?.();
  }

  editMedia(item?: MediaItem): void {
    if (this.isOwnCard) this.host.editMedia?.(item);
  }

  addMedia(item?: MediaItem): void {
    this.host.addMedia?.(item);
  }

  // ---- flag and block ----

  async showFlag(): Promise<void> {
    const shown = this.state.profileUserModel;
    const shownId = shown?.userId;
    if (!shownId) return;
    const { actionSheets } = this.ctx.platform;
    const buttons = [
      { text: 'flag as inapprioriate' },
      { text: '', keepsOpen: true },
      { text: 'block', role: 'destructive' as const },
      { text: 'close', role: 'cancel' as const },
    ];
    let choice = await actionSheets.show({ buttons });
    // The blank button does nothing; where the sheet could not stay open, it comes back.
    while (choice === 1 && !this.host.disposables.isDisposed) choice = await actionSheets.show({ buttons });
    if (choice === 0) {
      this.ctx.services.user.flag(shownId);
      return;
    }
    if (choice !== 2 || !this.ctx.platform.dialogs.isNative) return;
    const answer = await this.ctx.platform.dialogs.show({
      title: 'Block',
      message: `${getFirstName(shown.name)}?`,
      buttons: ['Cancel', 'Block'],
    });
    if (answer === 1) this.ctx.services.user.block(shownId);
  }
}

function isRecord(value: unknown): value is UserModel {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
