import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import { DOUBLE_TAP_MS, type ActionGuard } from '../../core/ActionGuard';
import type { Disposables } from '../../core/Disposables';
import { getFirstName, isAvailable } from '../../core/helpers';
import type { UserModel } from '../../core/models';
import type { AccountActions } from '../AccountActions';
import { DRAWER_BACK_BUTTON_PRIORITY, drawerNameLine, type DrawerEntryKey } from './drawer';

/** What a screen with the side drawer (the lobby, the chatroom) gives it. */
export interface ScreenDrawerHost {
  readonly state: { isDrawerOpen: boolean; userModel: UserModel };
  readonly disposables: Disposables;
  /** The screen's one-action-per-tap guard, shared with its other buttons. */
  readonly guard: ActionGuard;
  readonly accountActions: AccountActions;
  openProfile(user: UserModel): unknown;
  /** "My Friends": the chatroom of one's own friends. */
  goMyFriends(): unknown;
  getUrlPhotoSelf(size?: number): string;
  /** False while the screen does not act yet (the lobby waiting for start-up's check): the entries do nothing. */
  readonly isReady?: boolean;
}

/** The header photo's size. */
const DRAWER_PHOTO_SIZE = 180;

/**
 * The side drawer of the lobby and the chatroom: the menu button opens it;
 * while it is open, Android's back button, the browser's Back and Escape
 * close it; its entries start the account actions once per tap.
 */
export class ScreenDrawer {
  /** Lives while the drawer is open: its back-button handler and history entry. */
  private scope: Disposables | undefined;

  constructor(
    private readonly ctx: Pick<AppContext<Services>, 'platform'>,
    private readonly host: ScreenDrawerHost,
  ) {}

  get isOpen(): boolean {
    return this.host.state.isDrawerOpen;
  }

  /** The header: the own photo, ringed while available, and the name line. */
  photoUrl(): string {
    return this.host.getUrlPhotoSelf(DRAWER_PHOTO_SIZE);
  }

  isAvailable(): boolean {
    return isAvailable(this.host.state.userModel);
  }

  nameLine(): string {
    const user = this.host.state.userModel;
    return drawerNameLine(getFirstName(user.name), user.age);
  }

  /** The menu button. */
  open(): void {
    // The second tap of a double tap lands on the backdrop that has just appeared: it must not shut it.
    if (this.isOpen) return;
    this.host.guard.hold('drawer', DOUBLE_TAP_MS);
    this.host.state.isDrawerOpen = true;
    if (this.scope) return;
    const { device, backHistory } = this.ctx.platform;
    const scope = this.host.disposables.child();
    scope.add(device.onBackButton(DRAWER_BACK_BUTTON_PRIORITY, () => this.close()));
    scope.add(backHistory.push(() => this.close()));
    this.scope = scope;
  }

  /** A tap on the backdrop beside the drawer. */
  closeByTap(): void {
    if (this.host.guard.isBusy('drawer')) return;
    this.close();
  }

  close(): void {
    this.host.state.isDrawerOpen = false;
    this.scope?.dispose();
    this.scope = undefined;
  }

  /**
   * An entry: its action starts at once, once per tap (while its dialog,
   * sheet or modal is on its way or open, a second tap does nothing). The
   * actions close the drawer 300 ms later where they should: they also run
   * from other buttons.
   */
  select(key: DrawerEntryKey): void {
    if (this.host.isReady === false) return;
    const actions = this.host.accountActions;
    const entries: Record<DrawerEntryKey, () => unknown> = {
      profile: () => this.host.openProfile(this.host.state.userModel),
      notifications: () => actions.messages.showMessages(),
      pushAlerts: () => actions.askPushAvailable(),
      textAlerts: () => actions.phone.openConfirmPhoneNumberModal(),
      faq: () => actions.showFaq(),
      feedback: () => actions.giveFeedback(),
      tellFriends: () => actions.tellFriends(),
      myFriends: () => this.host.goMyFriends(),
      safety: () => actions.openSafety(),
      signOut: () => actions.signOut(),
    };
    this.host.guard.run(`drawer:${key}`, entries[key]);
  }
}
