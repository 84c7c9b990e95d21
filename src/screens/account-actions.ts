import { DRAWER_CLOSE_MS } from './shared/drawer';
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { Disposables } from '../core/disposables';
import type { MessageRecord, UserModel } from '../core/models';
import { returnToSignIn } from '../core/moves';
import type { ModalHandle, Unsubscribe } from '../platform/ports';
import { formatMessageDate } from './account/message-date';
import { PUSH_CHOICES, pushAvailabilityFields, type PushChoice } from './account/push-choices';
import { SUPPORT_EMAIL } from '../core/settings';

export const MESSAGES_TEMPLATE = 'views/messages';
export const CONFIRM_PHONE_TEMPLATE = 'views/confirm-phone';
/** Above the screen framework's own overlay handling. */
export const MODAL_BACK_BUTTON_PRIORITY = 150;
const CONFIRMED_CLOSE_MS = 2000;
const MIN_PHONE_LENGTH = 10;
const MIN_CODE_LENGTH = 5;
const SHARE_MESSAGE = 'Join me for drinks & socializing on TARVO app';

/** What a screen that hosts the side drawer's account actions gives them. */
export interface AccountActionsHost {
  /** "main" in the lobby, "chatroom" in the chatroom (analytics actions). */
  readonly screenName: 'main' | 'chatroom';
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Closes the side drawer (the actions close it 300 ms after they start). */
  closeDrawer(): void;
  /** Opens a profile card; the chatroom's card also takes the two like flags. */
  openProfile(user: UserModel, isLikeUser?: boolean, isAccept?: boolean): void;
  /** Runs before sign-out leaves the screen (the chatroom closes its channel). */
  beforeSignOut?(): void;
}

export interface PhoneModel {
  phoneCode?: string;
  isPushText: boolean;
}

export interface AccountActionsState {
  /** The host's copy of the signed-in user's record, bound by the phone modal. */
  userModel: UserModel;
  messages: MessageRecord[];
  isShowMoreMessages: boolean;
  /** The first page is on its way (the list shows a spinner instead of nothing). */
  isLoadingMessages: boolean;
  badgeNumber: number;
  isNewMessage: boolean;
  phoneModel: PhoneModel;
  isPhoneCodeSent: boolean;
  isPhoneCodeError: boolean;
  isPhoneCodeEdit: boolean;
  isPhoneNumberConfirmed: boolean;
}

/** The side drawer's account actions, written once for the lobby and the chatroom. */
export class AccountActions {
  readonly state: AccountActionsState;
  private messagesModal: ModalHandle | undefined;
  private messagesReleases: Unsubscribe[] = [];
  /** Bumped when the messages modal goes, so replies for it are dropped. */
  private messagesRun = 0;
  private phoneModal: ModalHandle | undefined;
  private phoneReleases: Unsubscribe[] = [];
  /** Bumped by every opening of the phone modal, so replies and timers of an earlier one are dropped. */
  private phoneRun = 0;

  constructor(
    protected readonly ctx: AppContext,
    protected readonly host: AccountActionsHost,
  ) {
    const user = host.user() ?? {};
    this.state = reactive<AccountActionsState>({
      userModel: user,
      messages: [],
      isShowMoreMessages: false,
      isLoadingMessages: false,
      badgeNumber: 0,
      isNewMessage: false,
      phoneModel: { isPushText: true },
      isPhoneCodeSent: false,
      isPhoneCodeError: false,
      isPhoneCodeEdit: !user.phoneNumber,
      isPhoneNumberConfirmed: false,
    });
  }

  private get ownId(): string {
    return this.host.user()?.userId ?? '';
  }

  private closeDrawerSoon(): void {
    this.host.disposables.setTimeout(() => this.host.closeDrawer(), DRAWER_CLOSE_MS);
  }

  // ---- messages ----

  showMessages(): void {
    // Also drops a modal still on its way from an earlier tap, so only one ever shows.
    this.closeMessages();
    this.state.badgeNumber = 0;
    this.state.isNewMessage = false;
    void this.getMessages();
    const run = this.messagesRun;
    void this.ctx.platform.modals.open(MESSAGES_TEMPLATE, { controller: this }).then((handle) => {
      if (run !== this.messagesRun || this.host.disposables.isDisposed) {
        void handle.close();
        return;
      }
      this.messagesModal = markRaw(handle);
      this.host.disposables.modal(handle);
      this.messagesReleases.push(
        this.host.disposables.add(
          this.ctx.platform.device.onBackButton(MODAL_BACK_BUTTON_PRIORITY, () => this.closeMessages()),
        ),
      );
      void handle.closed.then(() => {
        if (this.messagesModal === handle) this.forgetMessagesModal();
      });
    });
  }

  closeMessages(): void {
    const modal = this.messagesModal;
    this.forgetMessagesModal();
    void modal?.close();
  }

  private forgetMessagesModal(): void {
    this.messagesModal = undefined;
    this.messagesRun += 1;
    for (const release of this.messagesReleases.splice(0)) release();
    this.state.messages = [];
    this.state.isLoadingMessages = false;
  }

  /**
   * Loads the first page (emptying the list first), or with `isMore` the next
   * one. Resolves once loading is complete, for the pull-to-refresh and the
   * end-of-list loader.
   */
  async getMessages(isMore = false): Promise<void> {
    const limit = this.ctx.globals._indexLimitMessages;
    const start = isMore ? this.state.messages.length : undefined;
    if (!isMore) {
      this.state.isShowMoreMessages = false;
      this.state.messages = [];
      this.state.isLoadingMessages = true;
    }
    const run = this.messagesRun;
    try {
      const reply = await this.ctx.services.user.getMessages(limit, start);
      if (run !== this.messagesRun) return;
      const page = Array.isArray(reply.data) ? reply.data : [];
      this.state.messages.push(...page);
      this.state.isShowMoreMessages = page.length >= limit;
    } catch {
      if (run !== this.messagesRun) return;
      this.state.isShowMoreMessages = false;
    } finally {
      if (run === this.messagesRun && !isMore) this.state.isLoadingMessages = false;
    }
  }

  /** The caption above a message. */
  messageDate(message: MessageRecord): string {
    return formatMessageDate(message.timestamp);
  }

  /** Opens the card of the other side of a message. */
  openMessage(message: MessageRecord | undefined): void {
    if (!message) return;
    const own = this.ownId;
    if (message.fromUserId !== own) {
      // A message without a sender names no one to show (and must not open the recipient in like mode).
      if (message.fromUserId) this.host.openProfile({ userId: message.fromUserId }, false, true);
    } else if (message.toUserId && message.toUserId !== own) {
      this.host.openProfile({ userId: message.toUserId }, true, false);
    }
  }

  /** The bell's badge: one newest message not yet alerted to. */
  async checkNewMessage(): Promise<void> {
    let newest: MessageRecord | undefined;
    try {
      const reply = await this.ctx.services.user.getMessages(1);
      newest = Array.isArray(reply.data) ? reply.data[0] : undefined;
    } catch {
      return;
    }
    if (!newest?.messageId || this.host.disposables.isDisposed) return;
    const user = this.host.user();
    if (user.lastMessageId && user.lastMessageId === newest.messageId) return;
    this.state.badgeNumber = 1;
    this.state.isNewMessage = true;
    user.lastMessageId = newest.messageId;
    this.ctx.services.user.update({ lastMessageId: newest.messageId });
  }

  // ---- push alerts ----

  async askPushAvailable(): Promise<void> {
    const shown = this.ctx.platform.actionSheets.show({
      title: 'Notify me who is live and ready to meet',
      buttons: PUSH_CHOICES.map((choice) => ({ text: choice.text })),
    });
    this.closeDrawerSoon();
    const index = await shown;
    if (index === 'dismissed') return;
    const choice = PUSH_CHOICES[index];
    if (!choice) return;
    this.setPushAvailable(choice.value);
    this.ctx.tracker.trackEvent('setPushAvailable', choice.text, 'userId', this.ownId);
  }

  setPushAvailable(choice: PushChoice): void {
    const user = this.host.user();
    const fields = pushAvailabilityFields(user, choice);
    Object.assign(user, fields);
    this.ctx.services.user.update(fields);
  }

  // ---- phone confirmation ----

  openConfirmPhoneNumberModal(): void {
    this.ctx.globals._isShownConfirmPhoneNumber = true;
    const user = this.host.user();
    this.state.userModel = user;
    this.state.isPhoneCodeSent = false;
    this.state.isPhoneCodeError = false;
    this.state.isPhoneCodeEdit = !user.phoneNumber;
    this.state.isPhoneNumberConfirmed = false;
    this.closeConfirmPhoneNumberModal();
    const run = ++this.phoneRun;
    this.state.phoneModel = { isPushText: 'isPushText' in user ? user.isPushText === true : true };
    void this.ctx.platform.modals.open(CONFIRM_PHONE_TEMPLATE, { controller: this }).then((handle) => {
      if (run !== this.phoneRun || this.host.disposables.isDisposed) {
        void handle.close();
        return;
      }
      this.phoneModal = markRaw(handle);
      this.host.disposables.modal(handle);
      // The back button leaves this modal alone: the user closes it with its own button.
      this.phoneReleases.push(
        this.host.disposables.add(this.ctx.platform.device.onBackButton(MODAL_BACK_BUTTON_PRIORITY, () => undefined)),
      );
      void handle.closed.then(() => {
        if (this.phoneModal === handle) this.forgetPhoneModal();
      });
    });
  }

  closeConfirmPhoneNumberModal(): void {
    const modal = this.phoneModal;
    this.forgetPhoneModal();
    void modal?.close();
  }

  private forgetPhoneModal(): void {
    this.phoneModal = undefined;
    for (const release of this.phoneReleases.splice(0)) release();
  }

  /** The phone number field gained the focus. */
  editPhoneNumber(): void {
    this.state.isPhoneCodeEdit = true;
  }

  /** The phone number field's input, kept on the screen's record as typed. */
  setPhoneUnconfirmed(phone: string): void {
    this.state.userModel.phoneUnconfirmed = phone;
  }

  /** The code field's input: every change tries the code. */
  setPhoneCode(code: string): void {
    this.state.phoneModel.phoneCode = code;
    this.confirmUser();
  }

  updateUserIsPushText(isPushText: boolean): void {
    this.state.phoneModel.isPushText = isPushText;
    this.host.user().isPushText = isPushText;
    this.ctx.services.user.update({ isPushText });
  }

  /** Asks for a code for the typed number (at least 10 characters, sent as typed). */
  phoneUser(): void {
    this.state.phoneModel.phoneCode = undefined;
    this.state.isPhoneCodeSent = false;
    this.state.isPhoneCodeError = false;
    this.state.isPhoneCodeEdit = false;
    this.state.isPhoneNumberConfirmed = false;
    const phone = this.host.user().phoneUnconfirmed;
    if (phone === undefined || phone === null || String(phone).length < MIN_PHONE_LENGTH) return;
    const run = this.phoneRun;
    this.ctx.services.user.phoneUser(String(phone), (reply) => {
      if (run === this.phoneRun && reply.r === 's') this.state.isPhoneCodeSent = true;
    });
  }

  /** Sends the typed code once it has at least 5 characters; every further change sends again. */
  confirmUser(): void {
    const code = this.state.phoneModel.phoneCode;
    if (code === undefined || code === null || String(code).length < MIN_CODE_LENGTH) return;
    const run = this.phoneRun;
    this.ctx.services.user.confirmUser(String(code), this.state.phoneModel.isPushText === true, (reply) => {
      if (run !== this.phoneRun) return;
      if (reply.r === 's') {
        this.state.isPhoneNumberConfirmed = true;
        this.host.disposables.setTimeout(() => {
          if (run === this.phoneRun) this.closeConfirmPhoneNumberModal();
        }, CONFIRMED_CLOSE_MS);
      } else {
        this.state.isPhoneCodeError = true;
      }
    });
  }

  /** The "Confirm" button shows for a sent, unconfirmed code of at least 5 characters. */
  get canConfirm(): boolean {
    const code = this.state.phoneModel.phoneCode;
    return this.state.isPhoneCodeSent && !this.state.isPhoneNumberConfirmed && String(code ?? '').length >= MIN_CODE_LENGTH;
  }

  /** The line under the code: an error outranks the confirmation. */
  get codeStatus(): string {
    if (this.state.isPhoneCodeError) return 'incorrect code';
    if (this.state.isPhoneNumberConfirmed) return 'Your phone number is confirmed';
    return '';
  }

  // ---- FAQ, feedback, tell friends ----

  showFaq(): void {
    const url = `${this.ctx.config.urlFAQ}?_=${Date.now()}`;
    this.ctx.platform.inAppBrowser.open(url, 'tarvo', { allowInlineMediaPlayback: 'yes' });
    this.ctx.tracker.trackEvent('faq', 'main', 'userId', this.ownId);
    this.closeDrawerSoon();
  }

  /** The feedback subject: the version, a space, and the user's id (nothing after the space without one). */
  feedbackSubject(): string {
    return `Feedback for TARVO v${this.ctx.globals._appVersion} ${this.host.user()?.userId ?? ''}`;
  }

  async giveFeedback(): Promise<void> {
    const subject = this.feedbackSubject();
    this.ctx.tracker.trackEvent('feedback', 'main', 'userId', this.ownId);
    this.closeDrawerSoon();
    const { emailComposer, systemLinks, logger } = this.ctx.platform;
    const available = await emailComposer.isAvailable().catch(() => false);
    if (available) {
      await emailComposer
        .open({ to: [SUPPORT_EMAIL], subject, body: '', isHtml: false })
        .catch((error: unknown) => logger.log('email composer', error));
      return;
    }
    systemLinks.open(`mailto:${SUPPORT_EMAIL}?subject=${subject}`);
  }

  /** The app's store page for this phone: Android's on Android, else the App Store's. */
  storeLink(): string {
    const { urlApp } = this.ctx.config;
    return this.ctx.platform.device.platformName === 'android' ? urlApp.android : urlApp.ios;
  }

  async tellFriends(): Promise<void> {
    const link = this.storeLink();
    this.ctx.tracker.trackEvent('tellFriends', this.host.screenName, 'userId', this.ownId);
    this.closeDrawerSoon();
    const { share, logger } = this.ctx.platform;
    if (share.isAvailable()) {
      try {
        await share.share({ message: SHARE_MESSAGE, subject: link, file: null, url: link });
        return;
      } catch (error) {
        logger.log('share', error);
      }
    }
    await this.copyLink(link);
  }

  /** Where there is no share sheet, the link goes to the clipboard with a short notice. */
  private async copyLink(link: string): Promise<void> {
    const { clipboard, notices, logger } = this.ctx.platform;
    try {
      await clipboard.writeText(link);
      notices.show('Link to TARVO copied');
    } catch (error) {
      logger.log('clipboard', error);
      notices.show(`Share this link: ${link}`);
    }
  }

  // ---- sign out ----

  async signOut(): Promise<void> {
    this.closeDrawerSoon();
    const { platform, services, globals, tracker } = this.ctx;
    if (!platform.dialogs.isNative) return;
    const answer = await platform.dialogs.show({ title: 'Sign Out?', message: '', buttons: ['No', 'Yes'] });
    if (answer !== 1) return;
    const userId = this.ownId;
    globals._isInitPush = false;
    services.user.logout();
    this.host.beforeSignOut?.();
    returnToSignIn(platform.navigation);
    tracker.trackEvent('logout', this.host.screenName, 'userId', userId);
  }
}
