import { reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import { photoAddress } from '../shared/photos';
import type { MessageRecord, UserModel } from '../../core/models';
import type { Unsubscribe } from '../../platform/ports';
import { ModalSlot } from '../shared/ModalSlot';
import { formatMessageDate } from './message-date';
import { MODAL_BACK_BUTTON_PRIORITY } from './modal-priority';

export const MESSAGES_TEMPLATE = 'views/messages';

/** What the screen that shows the messages list gives it. */
export interface MessagesListHost {
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Opens a profile card; the chatroom's card also takes the two like flags. */
  openProfile(user: UserModel, isLikeUser?: boolean, isAccept?: boolean): void;
}

export interface MessagesListState {
  messages: MessageRecord[];
  isShowMoreMessages: boolean;
  /** The first page is on its way (the list shows a spinner instead of nothing). */
  isLoadingMessages: boolean;
  /** The last load failed: the list says it could not load instead of showing no notifications. */
  isLoadFailed: boolean;
  badgeNumber: number;
  isNewMessage: boolean;
}

/** The messages list ("Notifications") and the bell's badge, in the lobby and the chatroom. */
export class MessagesList {
  readonly state: MessagesListState;
  private readonly messagesModal: ModalSlot;

  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: MessagesListHost,
  ) {
    this.messagesModal = new ModalSlot(ctx, host.disposables);
    this.state = reactive<MessagesListState>({
      messages: [],
      isShowMoreMessages: false,
      isLoadingMessages: false,
      isLoadFailed: false,
      badgeNumber: 0,
      isNewMessage: false,
    });
  }

  private get ownId(): string {
    return this.host.user()?.userId ?? '';
  }

  /** The photo address rule, for the list's pictures. */
  getUrlPhoto(url: string | undefined, size?: number): string {
    return photoAddress(this.ctx.platform.device, url, size);
  }

  /** Resolves once the modal is open (false when it was dropped on its way). */
  showMessages(): Promise<boolean> {
    // Opening drops a modal still on its way from an earlier tap, so only one ever shows.
    this.state.badgeNumber = 0;
    this.state.isNewMessage = false;
    const { scope, opened } = this.messagesModal.open(
      MESSAGES_TEMPLATE,
      { controller: this },
      { onBackButton: { priority: MODAL_BACK_BUTTON_PRIORITY, run: () => this.closeMessages() } },
    );
    scope.add(() => {
      this.state.messages = [];
      this.state.isLoadingMessages = false;
    });
    void this.getMessages();
    return opened;
  }

  /** The list's scroll area changed size (the modal finished entering): the view loads on while its end shows. */
  onResize(area: HTMLElement, callback: () => void): Unsubscribe {
    return this.ctx.platform.layout.onResize(area, callback);
  }

  closeMessages(): void {
    this.messagesModal.close();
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
    this.state.isLoadFailed = false;
    // Replies for a messages modal that has gone since are dropped.
    const scope = this.messagesModal.scope ?? this.host.disposables;
    try {
      const reply = await this.ctx.services.user.getMessages(limit, start);
      if (scope.isDisposed) return;
      const page = Array.isArray(reply.data) ? reply.data : [];
      this.state.messages.push(...page);
      this.state.isShowMoreMessages = page.length >= limit;
    } catch {
      if (scope.isDisposed) return;
      this.state.isShowMoreMessages = false;
      this.state.isLoadFailed = true;
    } finally {
      if (!scope.isDisposed && !isMore) this.state.isLoadingMessages = false;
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
}
