import { markRaw, reactive } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { Disposables } from '../core/Disposables';
import { getFirstName, isAvailable } from '../core/helpers';
import { photoAddress } from './shared/photos';
import type { UserModel } from '../core/models';
import { takeAppLink } from '../core/links';
import { returnToSignIn } from '../core/moves';
import type { ChatroomParams } from '../core/routes';
import type { NewUserEvent } from '../../wire/channel';
import { AccountActions } from './AccountActions';
import {
  AVAILABLE_QUESTION_BUTTONS,
  AVAILABLE_QUESTION_MESSAGE,
  AVAILABLE_QUESTION_TITLE,
  availabilityFields,
  availabilityLabel,
  PUSH_OFFER_DELAY_MS,
} from './chatroom/availability';
import { ChatroomChannel } from './chatroom/channel/ChatroomChannel';
import { EventDispatcher, type EventActions } from './chatroom/channel/EventDispatcher';
import { ChatroomNotices } from './chatroom/channel/ChatroomNotices';
import { getMatchOrientation } from './chatroom/orientation';
import {
  buildUsersQuery,
  hasMorePages,
  isNoOneNearby,
  nextBounds,
  replyEntries,
  type ChatroomRoute,
  type PageBounds,
} from './chatroom/paging';
import { ChatroomUserList, type EntryKey } from './chatroom/ChatroomUserList';
import { PageGenerations } from './chatroom/PageGenerations';
import { ChatroomLikes } from './likes/ChatroomLikes';
import { shouldOfferPhoneConfirmation } from './likes/like-rules';
import { ChatroomMeet } from './meet/ChatroomMeet';
import { ProfileCard } from './ProfileCard';
import { chatroomCardMode } from './profile/card-mode';
import { CardMediaSheet } from './profile/CardMediaSheet';
import { ActionGuard } from '../core/ActionGuard';
import { ChatroomLocation } from './shared/ChatroomLocation';
import { ScreenDrawer } from './shared/ScreenDrawer';
import { DRAWER_CLOSE_MS } from './shared/drawer';
import { ModalSlot } from './shared/ModalSlot';
import { enterChatroom, MY_FRIENDS_CHATROOM, MY_FRIENDS_NOT_LOCATED_TEXT, notTimeLinesNow } from './shared/my-friends';
import { FriendInvites } from './invite/FriendInvites';
import { isOpenFor } from './lobby/schedule';
import { NOT_TIME_BACK_BUTTON_PRIORITY, NOT_TIME_TEMPLATE, type NotTimeProps } from './ChatController';
import type { Unsubscribe } from '../platform/ports';

/** "/users/get/" leaves this long after it is asked for. */
export const USERS_REQUEST_DELAY_MS = 200;

export interface ChatroomState {
  /** The screen's own copy of the signed-in user's record. */
  userModel: UserModel;
  /** The entries shown, in display order. */
  users: UserModel[];
  lastWeight: number;
  lastTimestamp: string | undefined;
  /** A further page may exist: the infinite scroll is present. */
  isShowMoreUsers: boolean;
  /** Shows the empty-room text. */
  isNoOneNearby: boolean;
  /** A first page is on its way (or the channel's first one is awaited): the list shows a spinner. */
  isLoadingUsers: boolean;
  isDrawerOpen: boolean;
}

/** What the chatroom's template lets the controller tell its loaders. */
export interface ChatroomSurface {
  /** The pull-to-refresh and the infinite scroll stop spinning. */
  loadingFinished(): void;
}

/**
 * The chatroom: nearby people in the same chatroom for the same activity,
 * the user's availability, the real-time channel with its alerts and sounds,
 * the drawer, the profile card, the likes and the meet. Each part is a field
 * the chatroom builds and hands the other parts it works with; everything
 * the screen holds goes when it is destroyed.
 */
export class ChatroomController {
  readonly state: ChatroomState;
  readonly disposables = new Disposables();
  readonly route: ChatroomRoute;
  readonly profileCard: ProfileCard;
  readonly accountActions: AccountActions;
  readonly channel: ChatroomChannel;
  readonly notices: ChatroomNotices;
  readonly dispatcher: EventDispatcher;
  readonly likes: ChatroomLikes;
  readonly meet: ChatroomMeet;
  private readonly list: ChatroomUserList;
  private readonly location: ChatroomLocation;
  private readonly pages = new PageGenerations();
  private surface: ChatroomSurface | undefined;
  /** One action per tap for the drawer's entries and the menu button. */
  readonly guard = new ActionGuard();
  readonly drawer: ScreenDrawer;
  /** "Add Friends" and "Add a Friend" of "myfriends". */
  readonly friends: FriendInvites;
  private readonly notTime: ModalSlot;

  constructor(
    private readonly ctx: AppContext<Services>,
    params: Partial<ChatroomParams> = {},
  ) {
    const stored = ctx.services.user.getLoggedInUser();
    this.state = reactive<ChatroomState>({
      userModel: stored ?? {},
      users: [],
      lastWeight: 0,
      lastTimestamp: undefined,
      isShowMoreUsers: false,
      isNoOneNearby: false,
      // Until the channel's first page has come, the list shows that it is on its way.
      isLoadingUsers: stored !== undefined,
      isDrawerOpen: false,
    });
    this.route = { chatroom: params.chatroom ?? '', category: params.category ?? '', activity: params.activity ?? '' };
    const user = () => this.state.userModel;
    this.list = new ChatroomUserList(this.state.users, () => ({
      ownId: this.state.userModel.userId,
      chatroom: this.state.userModel.chatroom,
      matchOrientation: getMatchOrientation(this.state.userModel),
    }));
    this.location = new ChatroomLocation(ctx, { user, disposables: this.disposables });
    this.notices = markRaw(
      new ChatroomNotices(ctx, {
        disposables: this.disposables,
        currentMeet: () => this.meet.currentMeet(),
        lastCardUserId: () => this.profileCard.state.profileUserModel?.userId,
        refreshMeet: () => this.meet.refreshMeet(),
      }),
    );
    const setInvited = (userId: string, isInvited: boolean) => this.setInvited({ userId }, isInvited);
    const openProfile = (record: UserModel, isLikeUser?: boolean, isAccept?: boolean) => void this.profileCard.openProfile(record, isLikeUser, isAccept);
    this.likes = markRaw(
      new ChatroomLikes(ctx, {
        disposables: this.disposables,
        user,
        profileUser: () => this.profileCard.state.profileUserModel,
        closeProfile: () => this.profileCard.closeProfile(),
        openProfile,
        setInvited,
        notices: this.notices,
        offerPhoneConfirmation: () => void this.offerPhoneConfirmation(),
        isMeetOpen: () => this.meet.state.isMeetOpen,
      }),
    );
    this.meet = new ChatroomMeet(ctx, {
      disposables: this.disposables,
      user,
      openProfile,
      setInvited,
      notices: this.notices,
      likes: this.likes,
      badgeNumber: () => this.accountActions.messages.state.badgeNumber,
      showMessages: () => this.accountActions.messages.showMessages(),
    });
    const host = {
      screenName: 'chatroom' as const,
      mode: chatroomCardMode(this.likes),
      media: new CardMediaSheet(ctx, () => this.profileCard),
      user,
      disposables: this.disposables,
      closeDrawer: () => this.drawer.close(),
      openProfile,
      beforeSignOut: () => this.channel.disconnect(),
    };
    this.profileCard = markRaw(new ProfileCard(ctx, host));
    this.accountActions = markRaw(new AccountActions(ctx, host));
    this.drawer = markRaw(
      new ScreenDrawer(ctx, {
        state: this.state,
        disposables: this.disposables,
        guard: this.guard,
        accountActions: this.accountActions,
        openProfile,
        goMyFriends: () => this.goMyFriends(),
        getUrlPhotoSelf: (size) => this.getUrlPhotoSelf(size),
      }),
    );
    this.friends = markRaw(
      new FriendInvites(ctx, { disposables: this.disposables, addFriend: (entry, sentPhoneNumber) => this.addFriend(entry, sentPhoneNumber) }),
    );
    this.notTime = new ModalSlot(ctx, this.disposables);
    this.dispatcher = markRaw(new EventDispatcher(this.eventActions()));
    this.channel = markRaw(
      new ChatroomChannel(ctx, {
        user,
        disposables: this.disposables,
        onAcknowledged: () => this.onChannelAcknowledged(),
        onNewUser: (entry) => this.onNewUser(entry),
        onSafetyCheck: (check) => ctx.bus.emit('safetyCheck', check),
        processEvent: (payload) => this.dispatcher.processEvent(payload),
      }),
    );
    this.init(stored, params);
  }

  // ---- start and end ----

  private init(stored: UserModel | undefined, params: Partial<ChatroomParams>): void {
    const { services, bus, tracker, platform } = this.ctx;
    if (!stored) {
      this.channel.disconnect();
      returnToSignIn(platform.navigation);
      tracker.trackView('/chatroom');
      return;
    }
    this.disposables.listen(bus, 'checkMeet', () => this.checkMeet());
    this.disposables.listen(bus, 'invitePush', (like) => void this.likes.showInvitePrompt(like));
    this.disposables.listen(bus, 'messagePush', (message) => this.dispatcher.processEvent(message));
    this.disposables.listen(bus, 'ownMeetStep', ({ meetId, step }) => this.meet.onOwnStepElsewhere(meetId, step));
    services.user.syncUserModel(this.state.userModel);
    const user = this.state.userModel;
    if (params.chatroom) user.chatroom = params.chatroom;
    if (params.category) user.category = params.category;
    if (params.activity) user.activity = params.activity;
    this.channel.initSocket();
    this.location.startTimer();
    this.checkAvailability();
    tracker.trackView('/chatroom');
  }

  destroy(): void {
    if (this.disposables.isDisposed) return;
    // Releases the app-event listeners, the card, the modals and the timers.
    this.disposables.dispose();
    this.meet.endMeet();
    this.list.clearUsers();
    this.channel.release();
  }

  /** The template's loaders, for as long as it is on screen. */
  attachSurface(surface: ChatroomSurface): Unsubscribe {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = undefined;
    };
  }

  // ---- the channel ----

  private onChannelAcknowledged(): void {
    this.getUsers();
    this.checkMeet();
  }

  /** A live newcomer: listed at the front (or updated in place); never in "myfriends". */
  onNewUser(entry: NewUserEvent): void {
    if (this.state.userModel.chatroom === 'myfriends') return;
    this.addUser(entry);
  }

  private eventActions(): EventActions {
    const alert = (payload: { name?: string; text?: string }) => this.notices.showAlert(getFirstName(payload.name), payload.text ?? '');
    return {
      playSound: (name: string) => this.notices.playSound(name),
      showMessage: (payload) => this.notices.showMessage(payload),
      'event:like:new': (like) => void this.likes.showInvitePrompt(like),
      'event:like:raincheck': alert,
      'event:meet:new': (meet) => {
        this.profileCard.closeProfile();
        this.meet.showMeet(meet);
      },
      'event:meet:confirm': (payload) => {
        this.meet.partnerConfirmed();
        alert(payload);
      },
      'event:meet:checkin': (payload) => {
        this.meet.partnerCheckedIn();
        // The check-in is worth a second ring.
        this.notices.playSound(payload.sound ?? 'pop');
        alert(payload);
      },
      'event:meet:other': alert,
      'event:meet:cancel': (notice) => this.meet.onCancelMeet(notice),
      'event:new:message': (message) => this.notices.showMessage(message),
    };
  }

  /** The meet check: the position, the bell's badge, then the meet itself. */
  checkMeet(): void {
    if (this.disposables.isDisposed) return;
    this.location.setGeoLocation();
    void this.accountActions.messages.checkNewMessage();
    this.meet.checkMeet(takeAppLink(this.ctx.globals));
  }

  // ---- the phone confirmation's offer ----

  private isPhoneOfferDue(): boolean {
    return shouldOfferPhoneConfirmation(this.ctx.globals._isShownConfirmPhoneNumber, this.ctx.services.user.current);
  }

  /**
   * Once a run, after a like or accept the service took, to a user without a
   * number: never under a meet screen, but once it (and the venue's rating)
   * has gone. An accept makes a meet, and so does a like that answers the
   * other's pending like: the meet is looked up first, so that the offer does
   * not open ahead of a meet screen whose channel event is late.
   */
  private async offerPhoneConfirmation(): Promise<void> {
    if (!this.isPhoneOfferDue()) return;
    await this.meet.findMeet();
    if (this.disposables.isDisposed) return;
    this.meet.whenMeetOver(() => {
      if (this.isPhoneOfferDue()) void this.accountActions.phone.openConfirmPhoneNumberModal();
    });
  }

  // ---- availability ----

  isAvailable(user?: UserModel): boolean {
    return isAvailable(user ?? this.state.userModel);
  }

  get availabilityLabel(): string {
    return availabilityLabel(this.state.userModel.isAvailable);
  }

  private checkAvailability(): void {
    const user = this.state.userModel;
    if (user.isAvailable === undefined) {
      void this.askAvailable();
      return;
    }
    this.setAvailable(user.isAvailable === true);
    this.checkPushAvailable();
  }

  /** The question, only where the phone's dialogs are; the push-alert offer follows a second after. */
  async askAvailable(): Promise<void> {
    const { dialogs } = this.ctx.platform;
    if (!dialogs.isNative) return;
    const choice = await dialogs.show({
      title: AVAILABLE_QUESTION_TITLE,
      message: AVAILABLE_QUESTION_MESSAGE,
      buttons: [...AVAILABLE_QUESTION_BUTTONS],
    });
    if (this.disposables.isDisposed) return;
    if (choice !== 'dismissed') this.setAvailable(choice === 1);
    this.disposables.setTimeout(() => this.checkPushAvailable(), PUSH_OFFER_DELAY_MS);
  }

  private checkPushAvailable(): void {
    if (this.state.userModel.isPushAvailable === undefined) void this.accountActions.askPushAvailable();
  }

  setAvailable(isAvailableNow: boolean): void {
    const fields = availabilityFields(isAvailableNow, new Date());
    Object.assign(this.state.userModel, fields);
    this.ctx.services.user.update(fields);
  }

  /** The switch. */
  toggleAvailable(isAvailableNow: boolean): void {
    this.setAvailable(isAvailableNow);
  }

  // ---- the list ----

  /** The first page (replacing the list), or with `isMore` the next one; sent 200 ms later. */
  getUsers(isMore = false): void {
    const state = this.state;
    let bounds: PageBounds | undefined;
    let generation: number;
    if (isMore) {
      bounds = { lastWeight: state.lastWeight, lastTimestamp: state.lastTimestamp };
      generation = this.pages.furtherPage();
    } else {
      state.isShowMoreUsers = false;
      state.isNoOneNearby = false;
      state.lastWeight = 0;
      state.lastTimestamp = undefined;
      this.list.clearUsers();
      state.isLoadingUsers = true;
      generation = this.pages.startFirstPage();
    }
    const query = buildUsersQuery(this.route, state.userModel, this.ctx.globals._indexLimitUsers, bounds);
    this.disposables.setTimeout(() => void this.fetchUsers(query, generation), USERS_REQUEST_DELAY_MS);
  }

  private async fetchUsers(query: ReturnType<typeof buildUsersQuery>, generation: number): Promise<void> {
    const state = this.state;
    let data: unknown;
    try {
      data = (await this.ctx.services.meet.getUsers(query)).data;
    } catch {
      if (this.disposables.isDisposed || !this.pages.isCurrent(generation)) return;
      state.isShowMoreUsers = false;
      state.isNoOneNearby = true;
      state.isLoadingUsers = false;
      this.surface?.loadingFinished();
      return;
    }
    if (this.disposables.isDisposed) return;
    // A newer first page replaced the list this reply was meant for (and took its loaders with it).
    if (!this.pages.isCurrent(generation)) return;
    const entries = replyEntries(data);
    const ownId = state.userModel.userId;
    state.isNoOneNearby = isNoOneNearby(state.users.length, entries, ownId);
    for (const entry of entries) this.list.appendUser(entry);
    const bounds = nextBounds(entries, { lastWeight: state.lastWeight, lastTimestamp: state.lastTimestamp });
    state.lastWeight = bounds.lastWeight;
    state.lastTimestamp = bounds.lastTimestamp;
    state.isShowMoreUsers = hasMorePages(entries, this.ctx.globals._indexLimitUsers);
    state.isLoadingUsers = false;
    this.surface?.loadingFinished();
    if (entries.length > 0 && !state.isNoOneNearby) this.getRecentLikes();
  }

  /** Marks everyone the user has liked lately. */
  getRecentLikes(): void {
    this.ctx.services.meet.getRecentLikes().then(
      (reply) => {
        if (this.disposables.isDisposed || !Array.isArray(reply.data)) return;
        for (const like of reply.data) if (like.likesUserId) this.list.setInvited({ userId: like.likesUserId }, true);
      },
      () => undefined,
    );
  }

  /** A live addition; the empty-room text goes once someone is listed. */
  addUser(entry: UserModel): void {
    if (this.list.addUser(entry)) this.state.isNoOneNearby = false;
  }

  /** A friend added from the phone ("myfriends"), by the add rule; the empty-room text goes. */
  addFriend(entry: UserModel, sentPhoneNumber: string): void {
    if (this.list.addFriend(entry, sentPhoneNumber)) this.state.isNoOneNearby = false;
  }

  /** The list index, by user id and phone number. */
  get currentChatroomUsers(): ReadonlyMap<string, UserModel> {
    return this.list.currentChatroomUsers;
  }

  /** The check mark after a like (or an invitation by number), or its undo after a cancelled or rain-checked meet. */
  setInvited(key: EntryKey, isInvited: boolean): void {
    this.list.setInvited(key, isInvited);
  }

  // ---- tiles, card and drawer ----

  /** A tile: the person's card with the like buttons (a phone contact is invited instead). */
  openTile(entry: UserModel): void {
    void this.profileCard.openProfile(entry, true, false);
  }

  /** The page's own origin: photos served from it keep their address. */
  get pageOrigin(): string {
    return this.ctx.platform.device.location.origin;
  }

  getUrlPhotoSelf(size?: number): string {
    return photoAddress(this.ctx.platform.device, this.state.userModel.urlPhoto, size);
  }

  /** The bell of the top bar. */
  showMessages(): void {
    this.accountActions.messages.showMessages();
  }

  /**
   * The drawer's "My Friends": from another chatroom, the one of the user's
   * own friends for the same activity while it is open (else the not-time
   * notice). Already there, it only closes the drawer.
   */
  goMyFriends(): void {
    this.disposables.setTimeout(() => this.drawer.close(), DRAWER_CLOSE_MS);
    if (this.route.chatroom === MY_FRIENDS_CHATROOM) return;
    const user = this.state.userModel;
    if (user.latitude === undefined || user.longitude === undefined) {
      this.ctx.platform.notices.show(MY_FRIENDS_NOT_LOCATED_TEXT);
      return;
    }
    const now = new Date();
    if (!isOpenFor(this.route.activity, now)) {
      const props: NotTimeProps = { lines: notTimeLinesNow(this.route.activity, now), onClose: () => this.notTime.close() };
      void this.notTime.open(NOT_TIME_TEMPLATE, { ...props }, {
        enter: 'slide-from-right',
        onBackButton: { priority: NOT_TIME_BACK_BUTTON_PRIORITY, run: () => this.notTime.close() },
      });
      return;
    }
    user.activity = this.route.activity;
    enterChatroom(this.ctx, user, MY_FRIENDS_CHATROOM, this.route.category);
  }

  /** "Tell Your Friends" of the empty room. */
  tellFriends(): void {
    void this.accountActions.tellFriends();
  }
}
