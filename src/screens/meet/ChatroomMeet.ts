import { reactive } from 'vue';
import type { ChannelNotice } from '../../../wire/channel';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import { getFirstName } from '../../core/helpers';
import { photoAddress } from '../shared/photos';
import type { LinkParams } from '../../core/links';
import type { UserModel } from '../../core/models';
import { ActionGuard } from '../../core/ActionGuard';
import { ModalSlot } from '../shared/ModalSlot';
import { undoWhenRefused } from '../shared/refused';
import type { MeetRecord, MeetView } from '../../services/MeetService';
import type { ChatroomNotices } from '../chatroom/channel/ChatroomNotices';
import type { ChatroomLikes } from '../likes/ChatroomLikes';
import { mapLink, pokemonGoLink, type OutsideLink } from './links';
import {
  clearMeetState,
  initialMeetState,
  meetActionOf,
  processMeetState,
  setMeetState,
  type MeetState,
} from './meet-state';
import { meetTime, type MeetTime } from './meet-time';
import { MeetSafety } from './MeetSafety';
import { checkInPositionOf } from '../../services/safety-checks';
import { joiningLine, meetPanel, type MeetAction, type Panel } from './panel';
import { confirmReminder } from './place';
import { CANNED_MESSAGES_SHEET, cancelTextOf, cannedMessageOf, ratingOf, REVIEW_SHEET } from './sheets';
import { tellOtherTabs, type OwnMeetStep } from '../../core/own-steps';

export const MEET_TEMPLATE = 'views/meet';
/** The meet is fetched again every minute while it is on screen. */
export const MEET_REFRESH_MS = 60_000;
/** A canned message goes once its sheet has gone. */
const CANNED_MESSAGE_DELAY_MS = 100;
/** Above the card's and the other modals' handlers: the meet modal ignores the back button. */
const MEET_BACK_BUTTON_PRIORITY = 160;

/** What the chatroom gives its meet. */
export interface MeetHost {
  readonly disposables: Disposables;
  /** The chatroom's copy of the signed-in user's record. */
  user(): UserModel;
  /** A photo on the meet screen opens that person's card in view mode, above the meet. */
  openProfile(user: UserModel): void;
  setInvited(userId: string, isInvited: boolean): void;
  /** The chatroom's alerts, sounds and messages (a message is an alert, or a question for `isConfirm`). */
  readonly notices: Pick<ChatroomNotices, 'playSound' | 'showAlert' | 'showMessage' | 'sendMessage'>;
  /** The chatroom's like checks, which follow a meet check that found no meet. */
  readonly likes: Pick<ChatroomLikes, 'checkLike' | 'processLike'>;
  /** The meet screen's own bell: the unread count of the notifications and their list. */
  badgeNumber(): number;
  showMessages(): void;
}

export interface ChatroomMeetState extends MeetState {
  /** The meet modal is on screen (or on its way). */
  isMeetOpen: boolean;
  /** The last change of the partner's state, read out by the screen's live region. */
  partnerNews: string;
}

/**
 * The chatroom's meet: the meet check, the meet screen's state and every step
 * of a meet from "I'll be there" to "DONE", the cancel and the rain check.
 */
export class ChatroomMeet {
  readonly state: ChatroomMeetState;
  /** The meet modal; its scope holds the minute refresh and the back button. */
  private readonly meetModal: ModalSlot;
  /**
   * The minute refresh ends with the first meet cleared on this screen and does
   * not start again: later meets are kept up to date by channel events,
   * messages with `isRefresh` and meet checks.
   */
  private isMeetTimerOver = false;
  /** One step per tap on the panel's buttons. */
  private readonly guard = new ActionGuard();
  /** The safety check's line and "Share my meet". */
  readonly safety: MeetSafety;
  /** The meets ended on this screen: a late answer about one of them does not bring it back. */
  private readonly endedMeetIds = new Set<string>();
  /** The venue's rating is on screen after a "DONE". */
  private isRating = false;
  /** What waits for the meet screen and its rating to be gone. */
  private afterMeet: (() => void)[] = [];

  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: MeetHost,
  ) {
    this.state = reactive<ChatroomMeetState>({ ...initialMeetState(), isMeetOpen: false, partnerNews: '' });
    this.meetModal = new ModalSlot(ctx, host.disposables);
    this.safety = new MeetSafety(ctx, host.disposables);
  }

  private get ownId(): string {
    return this.host.user()?.userId ?? '';
  }

  private track(action: string): void {
    this.ctx.tracker.trackEvent('meetView', action, 'userId', this.ownId);
  }

  // ---- finding the meet ----

  /** The meet check's own steps (the chatroom has re-read the position, checked the messages and taken any pending link). */
  checkMeet(params?: LinkParams): void {
    if (params) {
      if (params.meetId) void this.getMeet(params);
      else if (params.likeUserId) void this.host.likes.processLike(params.likeUserId);
      return;
    }
    void this.getMeet({ userId: this.ownId });
  }

  /** `refreshing`: the id of the meet on screen that this request refreshes. */
  async getMeet(body: Record<string, string>, refreshing?: string): Promise<void> {
    let reply;
    try {
      reply = await this.ctx.services.meet.getMeet(body);
    } catch {
      return;
    }
    if (this.host.disposables.isDisposed) return;
    // A refresh answered after its meet has ended here (a cancel meanwhile) must not bring it back.
    if (refreshing !== undefined && refreshing !== this.state.meetUserModel.meetId) return;
    if (reply.r === 's' && reply.data && typeof reply.data === 'object') {
      // Nor a meet check answered after the user ended that meet here.
      const { meetId } = reply.data;
      if (meetId && this.endedMeetIds.has(meetId)) return;
      this.processMeet(reply.data);
      return;
    }
    if (this.state.isMeetOpen && !this.state.isSelfCheckedIn && !this.state.isMeetCheckedIn) {
      void this.checkMyMeet(this.state.meetUserModel);
    }
    // While the meet screen is up no invitation can be prompted: a like marked seen now would be
    // lost, so it stays unseen for the like check that follows the meet's end.
    if (!this.state.isMeetOpen) void this.host.likes.checkLike(true);
  }

  /** Shows the user's current meet when there is one; finding none does nothing (no like check). */
  async findMeet(): Promise<void> {
    let reply;
    try {
      reply = await this.ctx.services.meet.getMeet({ userId: this.ownId });
    } catch {
      return;
    }
    if (this.host.disposables.isDisposed || reply.r !== 's' || !reply.data?.meetId) return;
    if (!this.endedMeetIds.has(reply.data.meetId)) this.processMeet(reply.data);
  }

  /** The meet on screen is gone: "/mymeets/get/" says whether it was cancelled or rain-checked. */
  private async checkMyMeet(view: MeetView): Promise<void> {
    const meetId = view.meetId;
    if (!meetId) return;
    let entry;
    try {
      const reply = await this.ctx.services.meet.getMyMeets(meetId);
      entry = Array.isArray(reply.data) ? reply.data[0] : undefined;
    } catch {
      if (this.isShowing(meetId)) this.endMeet();
      return;
    }
    if (!this.isShowing(meetId)) return;
    const text = cancelTextOf(entry?.meet);
    if (text) this.onCancelMeet({ name: view.name, text });
  }

  private isShowing(meetId: string): boolean {
    return !this.host.disposables.isDisposed && this.state.meetUserModel.meetId === meetId;
  }

  processMeet(record: MeetRecord): void {
    if (!record.meetId) {
      if (this.state.isMeetOpen) this.endMeet();
      void this.host.likes.checkLike(false);
      return;
    }
    const before = { ...this.partnerFlags() };
    processMeetState(this.state, record, this.ownId);
    this.announcePartner(before);
    this.openMeet();
  }

  /** Shows a meet view: the channel's new meet, once the chatroom has closed the card. */
  showMeet(view: MeetView): void {
    setMeetState(this.state, view);
    this.openMeet();
  }

  /** The meet on screen, if any. */
  currentMeet(): MeetView | undefined {
    return this.state.meetUserModel.meetId ? this.state.meetUserModel : undefined;
  }

  /** The partner confirmed (a channel event). */
  partnerConfirmed(): void {
    const before = this.partnerFlags();
    this.state.isMeetConfirmed = true;
    this.announcePartner(before);
  }

  /** The partner checked in (a channel event). */
  partnerCheckedIn(): void {
    const before = this.partnerFlags();
    this.state.isMeetCheckedIn = true;
    this.announcePartner(before);
  }

  private partnerFlags() {
    return { isMeetConfirmed: this.state.isMeetConfirmed, isMeetCheckedIn: this.state.isMeetCheckedIn };
  }

  /** Puts a change of the partner's state into the live region. */
  private announcePartner(before: { isMeetConfirmed: boolean; isMeetCheckedIn: boolean }): void {
    const name = this.partnerFirstName;
    if (!before.isMeetCheckedIn && this.state.isMeetCheckedIn) this.state.partnerNews = `${name} has checked in.`;
    else if (!before.isMeetConfirmed && this.state.isMeetConfirmed) this.state.partnerNews = `${name} has confirmed.`;
  }

  refreshMeet(): void {
    const meetId = this.state.meetUserModel.meetId;
    if (meetId) void this.getMeet({ meetId }, meetId);
  }

  // ---- the modal ----

  openMeet(): void {
    this.safety.follow(this.state.meetUserModel.meetId);
    if (this.state.isMeetOpen) return;
    this.state.isMeetOpen = true;
    const { scope } = this.meetModal.open(
      MEET_TEMPLATE,
      { controller: this },
      // No way out of a meet but its own buttons: not the back buttons, not Escape.
      { isClosable: false, onBackButton: { priority: MEET_BACK_BUTTON_PRIORITY, run: () => undefined } },
    );
    scope.add(() => (this.state.isMeetOpen = false));
    if (!this.isMeetTimerOver) scope.setInterval(() => this.refreshMeet(), MEET_REFRESH_MS);
  }

  /** The one ending of a meet on this screen: the modal closes and the meet is cleared. */
  endMeet(): void {
    this.meetModal.close();
    this.isMeetTimerOver = true;
    clearMeetState(this.state);
    this.state.partnerNews = '';
    this.safety.clear();
    this.runAfterMeet();
  }

  /** "Share my meet". */
  shareMeet(): void {
    void this.safety.share(this.state.meetUserModel.meetId);
  }

  /**
   * A meet that is over for good on this screen (the user's own ending, or the
   * partner's cancel): no late answer brings it back; once the screen (and a
   * rating) is gone, the like check looks for an invitation that came while
   * the meet screen held prompts back.
   */
  private endMeetHere(): void {
    const { meetId } = this.state.meetUserModel;
    if (meetId) this.endedMeetIds.add(meetId);
    this.endMeet();
    this.whenMeetOver(() => void this.host.likes.checkLike(true));
  }

  /** Runs `then` once neither a meet screen nor a venue's rating is up (at once when none is). */
  whenMeetOver(then: () => void): void {
    this.afterMeet.push(then);
    this.runAfterMeet();
  }

  private runAfterMeet(): void {
    if (this.state.isMeetOpen || this.isRating || this.host.disposables.isDisposed) return;
    for (const then of this.afterMeet.splice(0)) then();
  }

  // ---- what the meet screen shows ----

  get partnerFirstName(): string {
    return getFirstName(this.state.meetUserModel.name);
  }

  get joiningLine(): string {
    return joiningLine(this.state.isSelfConfirmed, this.partnerFirstName);
  }

  get time(): MeetTime {
    return meetTime(this.state.meetUserModel.timestamp);
  }

  get panel(): Panel {
    return meetPanel({ ...this.state, firstName: this.partnerFirstName, activity: this.state.meetUserModel.activity });
  }

  get ownPhoto(): string {
    return photoAddress(this.ctx.platform.device, this.host.user()?.urlPhoto, 240);
  }

  get partnerPhoto(): string {
    return photoAddress(this.ctx.platform.device, this.state.meetUserModel.urlPhoto, 240);
  }

  get badgeNumber(): number {
    return this.host.badgeNumber();
  }

  showMessages(): void {
    this.host.showMessages();
  }

  openOwnProfile(): void {
    this.host.openProfile(this.host.user());
  }

  openPartnerProfile(): void {
    const userId = this.state.meetUserModel.userId;
    if (userId) this.host.openProfile({ userId });
  }

  /** A panel button; a second tap while the first one's step is on its way does nothing. */
  run(action: MeetAction): void {
    this.guard.run(action, () => this[action]());
  }

  // ---- the steps of a meet ----

  confirmMeet(): void {
    const action = meetActionOf(this.state, this.ownId);
    this.state.isSelfConfirmed = true;
    if (action) {
      // The venue's reminder waits for the service: a confirmation that did not go through reminds of nothing.
      const reminder = confirmReminder(this.state);
      this.undoWhenRefused(this.ctx.services.meet.confirmMeet(action), action.meetId, 'isSelfConfirmed', 'Your confirmation did not go through. Please try again.', () => {
        this.tellOtherTabs(action.meetId, 'confirm');
        if (reminder && this.isShowing(action.meetId)) this.host.notices.showAlert(reminder.title, reminder.text);
      });
    }
    this.host.notices.playSound('woosh');
    this.track('confirmMeet');
  }

  checkInMeet(): void {
    const action = meetActionOf(this.state, this.ownId);
    this.state.isSelfCheckedIn = true;
    if (action) {
      // The last known position goes along, never waited for: it tells whether the check-in was at the venue.
      const position = checkInPositionOf(this.ctx.platform.geolocation?.lastPosition());
      this.undoWhenRefused(this.ctx.services.meet.checkInMeet(action, position), action.meetId, 'isSelfCheckedIn', 'Your check-in did not go through. Please try again.', () =>
        this.tellOtherTabs(action.meetId, 'checkIn'),
      );
    }
    this.host.notices.playSound('woosh');
    this.track('checkInMeet');
  }

  /** A confirmation or check-in the service did not take is taken back while its meet is on screen. */
  private undoWhenRefused(
    sent: Promise<{ r?: string }>,
    meetId: string,
    flag: 'isSelfConfirmed' | 'isSelfCheckedIn',
    notice: string,
    onAccepted: () => void,
  ): void {
    undoWhenRefused(sent, this.ctx.platform.notices, {
      isCurrent: () => this.isShowing(meetId),
      undo: () => (this.state[flag] = false),
      notice,
      onAccepted,
    });
  }

  private tellOtherTabs(meetId: string, step: OwnMeetStep): void {
    tellOtherTabs(this.ctx.platform.stores.persistent, { userId: this.ownId, meetId, step, at: Date.now() });
  }

  /**
   * A step the user took in another tab: this tab's meet screen takes it too.
   * A meet ended there ends here without a rating (that tab offers it).
   */
  onOwnStepElsewhere(meetId: string, step: OwnMeetStep): void {
    if (!this.isShowing(meetId)) return;
    if (step === 'confirm') this.state.isSelfConfirmed = true;
    else if (step === 'checkIn') this.state.isSelfConfirmed = this.state.isSelfCheckedIn = true;
    else {
      const partnerId = this.state.meetUserModel.userId;
      if (step !== 'done' && partnerId) this.host.setInvited(partnerId, false);
      this.endedMeetIds.add(meetId);
      this.endMeet();
    }
  }

  cancelingMeet(): void {
    this.state.isCancelingMeet = true;
    this.track('cancellingMeet');
  }

  uncancelMeet(): void {
    this.state.isCancelingMeet = false;
    this.track('uncancelMeet');
  }

  cancelMeet(): void {
    if (this.leaveMeet(false)) this.track('cancelMeet');
  }

  rainCheckingMeet(): void {
    this.state.isRainCheckingMeet = true;
    this.track('rainCheckingMeet');
  }

  unrainCheckMeet(): void {
    this.state.isRainCheckingMeet = false;
    this.track('unrainCheckMeet');
  }

  rainCheckMeet(): void {
    if (this.leaveMeet(true)) this.track('rainCheckMeet');
  }

  /** "Yes" on either question: tells the service, takes the partner's mark off and ends the meet. */
  private leaveMeet(isRainCheck: boolean): boolean {
    if (!this.state.isMeetOpen) return false;
    const action = meetActionOf(this.state, this.ownId);
    if (action) {
      this.ctx.services.meet.cancelMeet(action, isRainCheck).catch(() => undefined);
      this.host.setInvited(action.meetUserId, false);
      this.tellOtherTabs(action.meetId, isRainCheck ? 'rainCheck' : 'cancel');
    }
    this.endMeetHere();
    return true;
  }

  doneMeet(): void {
    if (!this.state.isMeetOpen) return;
    const action = meetActionOf(this.state, this.ownId);
    const meetId = this.state.meetUserModel.meetId ?? '';
    if (action) {
      this.ctx.services.meet.doneMeet(action).catch(() => undefined);
      this.tellOtherTabs(action.meetId, 'done');
    }
    // What waits for the meet's end waits for its rating too.
    this.isRating = true;
    this.endMeetHere();
    void this.showReviewPlace(meetId, this.state.placeName, this.state.placeAddress).finally(() => {
      this.isRating = false;
      this.runAfterMeet();
    });
    this.track('doneMeet');
  }

  /**
   * The partner or the service ended the meet, pushed over the channel or
   * found by "/mymeets/get/": the message, then no meet. The partner's mark stays.
   */
  onCancelMeet(notice: ChannelNotice): void {
    this.host.notices.showMessage(notice);
    this.endMeetHere();
  }

  async showReviewPlace(meetId: string, name: string, address: string): Promise<void> {
    const choice = await this.ctx.platform.actionSheets.show(REVIEW_SHEET);
    const rating = ratingOf(choice);
    if (!rating) return;
    this.ctx.services.meet.reviewPlace({ meetId, place: { name, address }, rating });
    this.ctx.tracker.trackEvent('actionSheetReview', rating, 'userId', this.ownId);
  }

  async showSendMessage(): Promise<void> {
    this.track('showSendMessage');
    const choice = await this.ctx.platform.actionSheets.show(CANNED_MESSAGES_SHEET);
    const text = cannedMessageOf(choice);
    const meetId = this.state.meetUserModel.meetId;
    if (!text || !meetId || this.host.disposables.isDisposed) return;
    this.host.disposables.setTimeout(() => this.host.notices.sendMessage(text, { meetId }), CANNED_MESSAGE_DELAY_MS);
  }

  openMap(): void {
    const { device } = this.ctx.platform;
    const link = mapLink(device, this.state.placeName, this.state.placeAddress, this.ctx.config.urlWebMap);
    if (link) this.follow(link);
    this.ctx.tracker.trackEvent('meetModal', 'openMap', 'userId', this.ownId);
  }

  openPokemonGo(): void {
    const link = pokemonGoLink(this.ctx.platform.device.platformName, this.ctx.globals);
    if (!link) return;
    try {
      this.follow(link);
      this.ctx.platform.logger.log('success');
    } catch (error) {
      this.ctx.platform.logger.log(`error: ${String(error)}`);
    }
  }

  private follow(link: OutsideLink): void {
    const { platform } = this.ctx;
    if (link.via === 'window') platform.inAppBrowser.open(link.url, link.target);
    else platform.systemLinks.open(link.url);
  }
}
