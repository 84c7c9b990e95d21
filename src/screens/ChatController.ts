import { markRaw, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { Disposables } from '../core/disposables';
import { getFirstName, getUrlPhoto, isAvailable } from '../core/helpers';
import type { UserModel } from '../core/models';
import { moveTo, returnToSignIn } from '../core/moves';
import type { GeoPosition, GeoPositionError, Unsubscribe } from '../platform/ports';
import { AccountActions } from './account-actions';
import { LobbyMeetCheck } from './lobby/meet-check';
import { initialScheduleState, LobbySchedule, type ScheduleState } from './lobby/lobby-schedule';
import { capitalize, getHourEndString, getHourStartString, isOpenAfter, isOpenBefore, isOpenFor, notTimeLines } from './lobby/schedule';
import { showUpdateApp, updateApp } from './lobby/update-app';
import { ProfileCard } from './profile-card';
import { DRAWER_BACK_BUTTON_PRIORITY, drawerNameLine, runDrawerEntry, type DrawerEntryKey } from './shared/drawer';
import { LobbyLocation, type LobbyLocationState } from './shared/location';
import { ModalSlot } from './shared/modal-slot';

export const NOT_TIME_TEMPLATE = 'views/not-time';
/** Above the screen framework's own overlay handling, so the notice closes itself. */
export const NOT_TIME_BACK_BUTTON_PRIORITY = 150;

export type LobbyChatroom = 'romance' | 'friends';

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
  private releaseDrawerBack: Unsubscribe | undefined;

  constructor(private readonly ctx: AppContext) {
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
      showUpdateApp: () => this.showUpdateApp(),
    });
    this.location = new LobbyLocation(ctx, {
      state: this.state,
      user,
      disposables: this.disposables,
      checkMeet: () => this.checkMeet(),
      checkGeoTime: () => this.checkGeoTime(),
    });
    this.meetCheck = new LobbyMeetCheck(ctx, {
      ownId: () => this.state.userModel.userId,
      onChangeActivity: () => this.onChangeActivity(),
      checkGeoTime: () => this.checkGeoTime(),
      goToChatroom: (chatroom) => this.goToChatroom(chatroom),
      isLive: () => !this.disposables.isDisposed,
    });
    this.notTime = new ModalSlot(ctx, this.disposables);
    const host = {
      screenName: 'main' as const,
      user,
      disposables: this.disposables,
      closeDrawer: () => this.closeDrawer(),
      openProfile: (record: UserModel) => void this.openProfile(record),
    };
    this.profileCard = markRaw(new ProfileCard(ctx, host));
    this.accountActions = markRaw(new AccountActions(ctx, host));
    this.init(stored);
  }

  // ---- start ----

  private init(stored: UserModel | undefined): void {
    const { services, globals, platform, bus, tracker } = this.ctx;
    if (!stored) {
      this.goHome();
      return;
    }
    void services.meet;
    this.disposables.add(bus.on('checkMeet', () => this.checkMeet()));
    this.disposables.add(bus.on('invitePush', () => this.checkMeet()));
    this.disposables.add(
      bus.on('messagePush', (params) => {
        if (params.text) void platform.dialogs.show({ message: params.text, buttons: ['OK'] });
      }),
    );
    services.user.syncUserModel(this.state.userModel);
    this.setActivitiesAndCategory();
    this.onChangeActivity();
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

  destroy(): void {
    this.disposables.dispose();
  }

  // ---- schedule ----

  isOpen(): boolean {
    return this.schedule.isOpen();
  }

  isOpenFor(activity: string): boolean {
    return isOpenFor(activity, new Date());
  }

  isOpenBefore(activity: string): boolean {
    return isOpenBefore(activity, new Date());
  }

  isOpenAfter(activity: string): boolean {
    return isOpenAfter(activity, new Date());
  }

  getCategoryByActivity(): string | undefined {
    return this.schedule.getCategoryByActivity();
  }

  setActivitiesAndCategory(): void {
    this.schedule.setActivitiesAndCategory();
  }

  setActivityTime(): void {
    this.schedule.setActivityTime();
  }

  setCountDown(): void {
    this.schedule.setCountDown();
  }

  initCountDown(): void {
    this.schedule.initCountDown();
  }

  /** The activity selector's pick. */
  chooseActivity(activity: string): void {
    this.state.userModel.activity = activity;
    this.onChangeActivity();
  }

  /** The activity selector changed (also run at start and by every meet check). */
  onChangeActivity(): void {
    this.schedule.onChangeActivity();
  }

  checkGeoTime(): void {
    this.schedule.checkGeoTime();
  }

  getHourStartString(activity: string): string {
    return getHourStartString(activity);
  }

  getHourEndString(activity: string): string {
    return getHourEndString(activity);
  }

  capitalize(text: string): string {
    return capitalize(text);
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

  get isNotTimeOpen(): boolean {
    return this.notTime.isOpen;
  }

  // ---- location ----

  /** Locates (again): at start and on a tap on the place line. */
  setGeoLocation(): void {
    this.location.setGeoLocation();
  }

  onGetGeoLocation(position: GeoPosition): void {
    this.location.onGetGeoLocation(position);
  }

  onGetGeoLocationError(error: GeoPositionError): void {
    this.location.onGetGeoLocationError(error);
  }

  // ---- chatrooms ----

  /** The chatroom buttons: outside the activity's hours the not-time notice shows instead. */
  goChatroom(chatroom: LobbyChatroom): void {
    if (!this.isOpen()) {
      this.showNotTime();
      return;
    }
    this.goToChatroom(chatroom);
  }

  /** Records the choice and enters the chatroom, without the open-hours test (the meet check uses it too). */
  goToChatroom(chatroom: string): void {
    const { services, tracker, platform } = this.ctx;
    const user = this.state.userModel;
    const category = this.getCategoryByActivity() ?? '';
    const activity = user.activity ?? '';
    user.chatroom = chatroom;
    services.user.update({ chatroom, category, activity });
    tracker.trackEvent('chatroom', chatroom);
    tracker.trackEvent('category', category);
    tracker.trackEvent('activity', activity);
    moveTo(platform.navigation, 'chat/chatroom', { params: { chatroom, category, activity } });
  }

  checkMeet(): void {
    if (this.disposables.isDisposed) return;
    this.meetCheck.checkMeet();
  }

  // ---- update ----

  showUpdateApp(): void {
    showUpdateApp(this.ctx);
  }

  updateApp(): void {
    updateApp(this.ctx);
  }

  /** To the sign-in screen with no way back (no session at start, or sign-out). */
  goHome(): void {
    returnToSignIn(this.ctx.platform.navigation);
  }

  // ---- photo, drawer and profile ----

  isAvailable(user?: UserModel): boolean {
    return isAvailable(user ?? this.state.userModel);
  }

  getFirstName(name: string | undefined): string {
    return getFirstName(name);
  }

  getUrlPhoto(url: string | undefined, size?: number): string {
    return getUrlPhoto(url, size);
  }

  getUrlPhotoSelf(size?: number): string {
    return getUrlPhoto(this.state.userModel.urlPhoto, size);
  }

  /** The drawer header's name line. */
  drawerName(): string {
    return drawerNameLine(getFirstName(this.state.userModel.name), this.state.userModel.age);
  }

  /** The menu button; Android's back button closes the drawer again. */
  openDrawer(): void {
    this.state.isDrawerOpen = true;
    this.releaseDrawerBack ??= this.disposables.add(
      this.ctx.platform.device.onBackButton(DRAWER_BACK_BUTTON_PRIORITY, () => this.closeDrawer()),
    );
  }

  closeDrawer(): void {
    this.state.isDrawerOpen = false;
    this.releaseDrawerBack?.();
    this.releaseDrawerBack = undefined;
  }

  openProfile(user: UserModel): Promise<void> {
    return this.profileCard.openProfile(user);
  }

  /** A drawer entry: its action starts at once; most entries close the drawer 300 ms later. */
  selectDrawerEntry(key: DrawerEntryKey): void {
    const actions = this.accountActions;
    runDrawerEntry(key, {
      profile: () => void this.openProfile(this.state.userModel),
      notifications: () => actions.showMessages(),
      pushAlerts: () => actions.askPushAvailable(),
      textAlerts: () => actions.openConfirmPhoneNumberModal(),
      faq: () => actions.showFaq(),
      feedback: () => actions.giveFeedback(),
      tellFriends: () => actions.tellFriends(),
      signOut: () => actions.signOut(),
    });
  }
}
