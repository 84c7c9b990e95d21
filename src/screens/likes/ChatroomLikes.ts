import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import { getFirstName } from '../../core/helpers';
import type { Envelope, UserModel } from '../../core/models';
import { takeAppLink } from '../../core/links';
import { undoWhenRefused } from '../shared/refused';
import { moveTo } from '../../core/moves';
import type { CardLikes } from '../profile/card-mode';
import type { ChatroomNotices } from '../chatroom/channel/ChatroomNotices';
import { INVITATION_BUTTONS, INVITATION_TITLE, invitationText, likerIdOf, PendingInvites, type InvitationParams } from './invitation';
import { hasFollowUp, isRefusedNow, likeKindOf, type LikeKind } from './like-rules';
import { LIKE_OPTIONS_SHEET, likeOptionOf, PUSH_BY_AN_HOUR } from './like-options';

/** What the chatroom gives its likes. */
export interface LikesHost {
  readonly disposables: Disposables;
  /** The chatroom's copy of the signed-in user's record, with its `chatroom` and `activity`. */
  user(): UserModel;
  /** The user of the card opened last; stays after the card has closed. */
  profileUser(): UserModel | undefined;
  closeProfile(): void;
  openProfile(user: UserModel, isLikeUser: boolean, isAccept: boolean): void;
  /** Sets or takes off the check mark on a user's tile. */
  setInvited(userId: string, isInvited: boolean): void;
  /** The chatroom's sounds, messages and dialogs (the invitation prompt waits for the dialogs before it). */
  readonly notices: Pick<ChatroomNotices, 'playSound' | 'sendMessage' | 'ask' | 'canAsk'>;
  /** A like or accept the service took: the phone confirmation may be offered (once a run, never over a meet). */
  offerPhoneConfirmation(): void;
  /** The one read of the meet's state the likes need: no invitation prompt shows over a meet. */
  isMeetOpen(): boolean;
}

const ANALYTICS_ACTION: Record<LikeKind, string> = { accept: 'accept', like: 'like', decline: 'decline', pass: 'pass' };

/**
 * Likes in the chatroom: the card's like buttons, the like options, the
 * invitation prompt and the like checks. Every like action and every prompt
 * discards the pending app link, so the next meet check does not act on a
 * link already answered.
 */
export class ChatroomLikes implements CardLikes {
  /** Prompts shown and not yet answered, by liker. */
  readonly invites = new PendingInvites();

  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: LikesHost,
  ) {}

  private get ownId(): string {
    return this.host.user()?.userId ?? '';
  }

  private discardLink(): void {
    takeAppLink(this.ctx.globals);
  }

  // ---- the card's like buttons ----

  likeUser(isLike: boolean, isAccept = false): void {
    this.discardLink();
    const other = this.host.profileUser();
    this.host.closeProfile();
    const otherId = other?.userId;
    if (!otherId) return;
    const kind = likeKindOf(isLike, isAccept);
    const me = this.host.user();
    const pair = { userId: this.ownId, likesUserId: otherId };
    const withRoom = { ...pair, chatroom: me.chatroom ?? '', activity: me.activity ?? '' };
    const { meet } = this.ctx.services;

    if (isRefusedNow(kind, me.activity, new Date())) {
      moveTo(this.ctx.platform.navigation, 'chat');
      return;
    }
    let sent: Promise<Envelope>;
    if (kind === 'accept') sent = meet.acceptLike(pair);
    else if (kind === 'like') sent = meet.addLike(withRoom);
    else if (kind === 'decline') sent = meet.deleteLike(pair);
    else sent = meet.passLike(withRoom);
    this.ctx.tracker.trackEvent('likes', ANALYTICS_ACTION[kind]);

    if (hasFollowUp(kind)) {
      this.followUp(otherId);
      this.undoWhenRefused(sent, otherId, other.name, kind);
    } else {
      sent.catch(() => undefined);
    }
  }

  /** The check mark on the tile and "woosh", at once. */
  private followUp(otherId: string): void {
    this.host.setInvited(otherId, true);
    this.host.notices.playSound('woosh');
  }

  /**
   * A like or accept that did not go through takes its mark back (saying so
   * when no answer came); one the service took may offer the phone confirmation.
   */
  private undoWhenRefused(sent: Promise<Envelope>, otherId: string, name: string | undefined, kind: LikeKind): void {
    const who = getFirstName(name) || 'them';
    undoWhenRefused(sent, this.ctx.platform.notices, {
      isCurrent: () => !this.host.disposables.isDisposed,
      undo: () => this.host.setInvited(otherId, false),
      notice: kind === 'accept' ? `Accepting ${who}'s invite did not go through. Please try again.` : `Your invite to ${who} did not go through. Please try again.`,
      onAccepted: () => {
        if (!this.host.disposables.isDisposed) this.host.offerPhoneConfirmation();
      },
    });
  }

  // ---- the umbrella: like options ----

  async showLikeOptions(): Promise<void> {
    const choice = await this.ctx.platform.actionSheets.show(LIKE_OPTIONS_SHEET);
    if (this.host.disposables.isDisposed) return;
    const option = likeOptionOf(choice);
    if (!option) return;
    if (option === 'pushByAnHour') {
      // The sheet stands over the card of the user whose like is answered.
      const otherId = this.host.profileUser()?.userId;
      if (otherId) this.host.notices.sendMessage(PUSH_BY_AN_HOUR, { meetUserId: otherId }, { isConfirm: true });
    } else this.rainCheckLike();
    this.ctx.tracker.trackEvent('actionSheetLikeOption', option === 'pushByAnHour' ? 0 : 1, 'userId', this.ownId);
  }

  /** "Let's meet another time": the rain check of the like on the card. */
  rainCheckLike(): void {
    this.discardLink();
    const otherId = this.host.profileUser()?.userId;
    this.host.closeProfile();
    if (!otherId) return;
    this.ctx.services.meet.rainCheckLike({ userId: this.ownId, likesUserId: otherId }).catch(() => undefined);
    this.ctx.tracker.trackEvent('likes', 'raincheck');
  }

  /** The liker's like of the user counts as seen (their card opened from the list, or the prompt closed). */
  markSeen(likerId: string): void {
    this.ctx.services.meet.updateLike({ userId: likerId, likesUserId: this.ownId, isViewed: true }).catch(() => undefined);
  }

  // ---- the invitation prompt ----

  /** A like from the channel or a like notification, or the like check's newest like. */
  async showInvitePrompt(params: InvitationParams): Promise<void> {
    this.discardLink();
    if (this.host.isMeetOpen()) return;
    const likerId = likerIdOf(params);
    if (!likerId || !this.invites.add(likerId, params)) return;
    const { notices } = this.host;
    // Without dialogs no prompt can be answered; the like stays for the next like check.
    if (!notices.canAsk) return;
    const choice = await notices.ask({ title: INVITATION_TITLE, message: invitationText(params), buttons: INVITATION_BUTTONS });
    if (this.host.disposables.isDisposed || choice === 'dismissed') return;
    this.invites.remove(likerId);
    if (choice === 0) {
      this.markSeen(likerId);
    } else {
      this.host.openProfile({ userId: likerId }, true, true);
    }
  }

  // ---- the like checks ----

  /** The newest like received: prompts for it unless it has been seen. */
  async checkLike(isMarking = false): Promise<void> {
    let like;
    try {
      const reply = await this.ctx.services.meet.getWhoLikesMe({ indexLimit: 1 });
      like = reply.r === 's' && Array.isArray(reply.data) ? reply.data[0] : undefined;
    } catch {
      return;
    }
    if (!like || like.isViewed === true || !like.userId || this.host.disposables.isDisposed) return;
    if (isMarking && like.likeId) {
      try {
        await this.ctx.services.meet.updateLike({ likeId: like.likeId, isViewed: true });
      } catch {
        // The prompt follows the request's end either way.
      }
      if (this.host.disposables.isDisposed) return;
    }
    await this.processLike(like.userId);
  }

  /** Prompts for a liker with their current record. */
  async processLike(likerId: string): Promise<void> {
    let liker: UserModel | undefined;
    try {
      const reply = await this.ctx.services.user.getUser({ userId: likerId });
      liker = reply.r === 's' && reply.data && typeof reply.data === 'object' ? reply.data : undefined;
    } catch {
      return;
    }
    if (!liker || this.host.disposables.isDisposed) return;
    await this.showInvitePrompt({ ...liker });
  }
}
