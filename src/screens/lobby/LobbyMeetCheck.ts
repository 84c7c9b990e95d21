import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import { peekAppLink, type LinkParams } from '../../core/links';

export interface MeetCheckHost {
  /** The signed-in user's id, from the screen's copy. */
  ownId(): string | undefined;
  /** The schedule's refresh and status check that open every meet check. */
  onChangeActivity(): void;
  checkGeoTime(): void;
  /** Enters a chatroom without the open-hours test. */
  goToChatroom(chatroom: string): void;
  /** False once the screen is gone: late replies then do nothing. */
  isLive(): boolean;
}

/**
 * The lobby's meet check: a pending link, else the own meet, else the first
 * unviewed like, leads straight into the chatroom it belongs to. The lobby
 * leaves a pending link for the chatroom to consume.
 */
export class LobbyMeetCheck {
  constructor(
    private readonly ctx: AppContext<Services>,
    private readonly host: MeetCheckHost,
  ) {}

  checkMeet(): void {
    this.host.onChangeActivity();
    this.host.checkGeoTime();
    const params = peekAppLink(this.ctx.globals);
    if (params) {
      if (params.meetId) this.getMeet(params);
      else if (params.likeUserId) this.processLike(params);
      return;
    }
    this.getMeet({ userId: this.host.ownId() ?? '' });
  }

  getMeet(params: LinkParams): void {
    this.ctx.services.meet.getMeet(params).then(
      (reply) => {
        if (!this.host.isLive()) return;
        const meet = reply.data;
        if (reply.r === 's' && meet && typeof meet === 'object' && meet.chatroom) {
          this.host.goToChatroom(meet.chatroom);
          return;
        }
        this.checkLike();
      },
      () => undefined,
    );
  }

  checkLike(): void {
    this.ctx.services.meet.getWhoLikesMe({ isViewed: { $exists: false }, indexLimit: 1 }).then(
      (reply) => {
        if (!this.host.isLive()) return;
        const first = reply.r === 's' && Array.isArray(reply.data) ? reply.data[0] : undefined;
        if (first?.userId) this.processLike({ likeUserId: first.userId });
      },
      () => undefined,
    );
  }

  processLike(params: LinkParams): void {
    this.ctx.services.user.getUser({ userId: params.likeUserId }).then(
      (reply) => {
        if (!this.host.isLive()) return;
        const liker = reply.data;
        if (reply.r === 's' && liker && typeof liker === 'object' && typeof liker.chatroom === 'string' && liker.chatroom) {
          this.host.goToChatroom(liker.chatroom);
        }
      },
      () => undefined,
    );
  }
}
