import { markRaw, reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { ActionGuard } from '../core/ActionGuard';
import { Disposables } from '../core/Disposables';
import { isAvailable } from '../core/helpers';
import { photoAddress } from './shared/photos';
import type { UserModel } from '../core/models';
import { returnToSignIn } from '../core/moves';
import { AccountActions } from './AccountActions';
import { LobbyMeetCheck } from './lobby/LobbyMeetCheck';
import { initialScheduleState, LobbySchedule, type ScheduleState } from './lobby/LobbySchedule';
import { notTimeLines } from './lobby/schedule';
import { showUpdateApp, updateApp } from './lobby/update-app';
import { ProfileCard } from './ProfileCard';
import { LOBBY_CARD_MODE } from './profile/card-mode';
import { CardMediaSheet } from './profile/CardMediaSheet';
import { LobbyLocation, type LobbyLocationState } from './shared/LobbyLocation';
import { ModalSlot } from './shared/ModalSlot';
import { ScreenDrawer } from './shared/ScreenDrawer';
import { DRAWER_CLOSE_MS } from './shared/drawer';
import { enterChatroom, MY_FRIENDS_CHATROOM, MY_FRIENDS_NOT_LOCATED_TEXT, MY_FRIENDS_NOT_SERVED_TEXT } from './shared/my-friends';

export const NOT_TIME_TEMPLATE = 'views/not-time';
/** Above the screen framework's own overlay handling, so the notice closes itself. */
export const NOT_TIME_BACK_BUTTON_PRIORITY = 150;

export type LobbyChatroom = 'romance' | 'friends';
/** Longer than the move to the chatroom, so a double tap navigates once. */
const CHATROOM_TAP_HOLD_MS = 1000;

export interface ChatState extends ScheduleState, LobbyLocationState {
  /** The screen's own copy of the signed-in user's record. */
  userModel: UserModel;
  /** The messages and phone confirmation state lives with the account actions (`accountActions.state`). */
  appVersion: string;
  isDrawerOpen: boolean;
}

/** What the not-time notice shows. */
export interface NotTimeProps {
  lines: string[];
  onClose: () => void;
}

/**
 * The lobby: the user's photo and place, the activity of the hour, the two
 * chatroom buttons, the schedule and countdown, the drawer, and the meet
 * check that takes the user into a chatroom by itself.
 */
export class ChatController {
  readonly state: ChatState;
  readonly disposables = new Disposables();
  readonly schedule: LobbySchedule;
  readonly location: LobbyLocation;
  readonly meetCheck: LobbyMeetCheck;
  readonly accountActions: AccountActions;
  readonly profileCard: ProfileCard;
  private readonly notTime: ModalSlot;
  /** One action per tap for the overlay openers and the chatroom buttons. */
  readonly guard = new ActionGuard();
  readonly drawer: ScreenDrawer;
  private isStarted = false;

  constructor(private readonly ctx: AppContext<Services>) {
    const { services, globals } = ctx;
    const stored = services.user.getLoggedInUser();
    this.state = reactive<ChatState>({
      ...initialScheduleState(),
      userModel: stored ?? {},
      appVersion: globals._appVersion,
      isGeoLocated: false,
      geoLocationString: '...',
      isDrawerOpen: false,
    });
    const user = () => this.state.userModel;
    this.schedule = new LobbySchedule(ctx, {
      state: this.state,
      user,
      disposables: this.disposables,
      showUpdateApp: () => showUpdateApp(this.ctx),
    });
    this.location = new LobbyLocation(ctx, {
      state: this.state,
      user,
      disposables: this.disposables,
      checkMeet: () => this.checkMeet(),
      checkGeoTime: () => this.schedule.checkGeoTime(),
    });
    this.meetCheck = new LobbyMeetCheck(ctx, {
      ownId: () => this.state.userModel.userId,
      onChangeActivity: () => this.onChangeActivity(),
      checkGeoTime: () => this.schedule.checkGeoTime(),
      goToChatroom: (chatroom) => this.goToChatroom(chatroom),
      isLive: () => !this.disposables.isDisposed,
    });
    this.notTime = new ModalSlot(ctx, this.disposables);
    const host = {
      screenName: 'main' as const,
      mode: LOBBY_CARD_MODE,
      media: new CardMediaSheet(ctx, () => this.profileCard),
      user,
      disposables: this.disposables,
      closeDrawer: () => this.drawer.close(),
      openProfile: (record: UserModel) => void this.openProfile(record),
    };
    this.profileCard = markRaw(new ProfileCard(ctx, host));
    this.accountActions = markRaw(new AccountActions(ctx, host));
    this.drawer = markRaw(new ScreenDrawer(ctx, this));
    this.init(stored);
  }

  // ---- start ----

  /**
   * The screen paints from the stored session at once. Everything that
   * reaches the service, push, analytics or a pending link waits until
   * start-up's check has accepted the session (in the next task when no check runs).
   */
  private init(stored: UserModel | undefined): void {
    if (!stored) {
      this.goHome();
      return;
    }
    // Today's activities and the countdown's texts need nothing but the clock.
    this.schedule.setActivitiesAndCategory();
    this.onChangeActivity();
    const check = this.ctx.services.sessionCheck;
    if (check.isPending) this.disposables.add(check.whenAccepted(() => this.start()));
    // Built after the check (or with none): the start is a task of its own, after the one that builds the screen.
    else this.disposables.setTimeout(() => this.start(), 0);
  }

  /** The lobby's work with the service, once the session is known to be good. */
  private start(): void {
    const { services, globals, platform, bus, tracker } = this.ctx;
    if (this.disposables.isDisposed) return;
    this.isStarted = true;
    void services.meet;
    this.disposables.listen(bus, 'checkMeet', () => this.checkMeet());
    this.disposables.listen(bus, 'invitePush', () => this.checkMeet());
    this.disposables.listen(bus, 'messagePush', (params) => {
      if (params.text) void platform.dialogs.show({ message: params.text, buttons: ['OK'] });
    });
    // Back from a time without the service: locate again, which saves the position and runs the meet check.
    this.disposables.add(services.connection.onRestored(() => this.setGeoLocation()));
    services.user.syncUserModel(this.state.userModel);
    this.setGeoLocation();
    if (!globals._isInitPush) {
      platform.device.onReady(() => {
        if (globals._isInitPush) return;
        globals._isInitPush = true;
        services.push.init();
      });
    }
    tracker.trackView('/main');
  }

  /** False while the screen waits for start-up's check: its taps that reach the service do nothing yet. */
  get isReady(): boolean {
    return this.isStarted;
  }

  destroy(): void {
    this.disposables.dispose();
  }

  // ---- schedule ----

  /** The activity selector's pick. */
  chooseActivity(activity: string): void {
    this.state.userModel.activity = activity;
    this.onChangeActivity();
  }

  /** The activity selector changed (also run at start and by every meet check). */
  onChangeActivity(): void {
    this.schedule.onChangeActivity();
  }

  showNotTime(): void {
    const props: NotTimeProps = {
      lines: notTimeLines(this.state.userModel.activity, this.state.nextActivity, new Date()),
      onClose: () => this.closeNotTime(),
    };
    void this.notTime.open(NOT_TIME_TEMPLATE, { ...props }, {
      enter: 'slide-from-right',
      onBackButton: { priority: NOT_TIME_BACK_BUTTON_PRIORITY, run: () => this.closeNotTime() },
    });
  }

  closeNotTime(): void {
    this.notTime.close();
  }

  // ---- location ----

  /** Locates (again): at start and on a tap on the place line. */
  setGeoLocation(): void {
    if (!this.isStarted) return;
    this.location.setGeoLocation();
  }

  // ---- chatrooms ----

  /** The chatroom buttons: outside the activity's hours the not-time notice shows instead. */
  goChatroom(chatroom: LobbyChatroom): void {
    // A double tap records the choice once and navigates once.
    this.guard.run('chatroom', () => {
      if (!this.schedule.isOpen()) {
        this.showNotTime();
        return;
      }
      this.goToChatroom(chatroom);
    }, CHATROOM_TAP_HOLD_MS);
  }

  /** Records the choice and enters the chatroom, without the open-hours test (the meet check uses it too). */
  goToChatroom(chatroom: string): void {
    enterChatroom(this.ctx, this.state.userModel, chatroom, this.schedule.getCategoryByActivity() ?? '');
  }

  /**
   * The drawer's "My Friends": the chatroom of one's own friends for the
   * activity chosen here, under the chatroom buttons' conditions (located,
   * in an area served, the activity open, else the not-time notice).
   */
  goMyFriends(): void {
    this.guard.run('chatroom', () => {
      const { notices } = this.ctx.platform;
      if (!this.state.isGeoLocated) notices.show(MY_FRIENDS_NOT_LOCATED_TEXT);
      else if (this.state.isRestrictGeo === true) notices.show(MY_FRIENDS_NOT_SERVED_TEXT);
      else if (!this.schedule.isOpen()) this.showNotTime();
      else this.goToChatroom(MY_FRIENDS_CHATROOM);
    }, CHATROOM_TAP_HOLD_MS);
    this.disposables.setTimeout(() => this.drawer.close(), DRAWER_CLOSE_MS);
  }

  checkMeet(): void {
    if (this.disposables.isDisposed || !this.isStarted) return;
    this.meetCheck.checkMeet();
  }

  // ---- update ----

  updateApp(): void {
    updateApp(this.ctx);
  }

  /** To the sign-in screen with no way back (no session at start, or sign-out). */
  goHome(): void {
    returnToSignIn(this.ctx.platform.navigation);
  }

  // ---- photo and profile ----

  isAvailable(user?: UserModel): boolean {
    return isAvailable(user ?? this.state.userModel);
  }

  getUrlPhotoSelf(size?: number): string {
    return photoAddress(this.ctx.platform.device, this.state.userModel.urlPhoto, size);
  }

  openProfile(user: UserModel): Promise<void> {
    return this.profileCard.openProfile(user);
  }

  /** The photo: one card per tap. */
  tapPhoto(): void {
    if (!this.isStarted) return;
    this.guard.run('profile', () => this.openProfile(this.state.userModel));
  }
}
