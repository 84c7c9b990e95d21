import type { LikeEvent } from '../../../wire/channel';
import { getFirstName } from '../../core/helpers';

/**
 * The input of the invitation prompt: a channel event or a parsed like push
 * (`LikeEvent`), or the liker's record. A `text` (a push notification's
 * message) is shown unchanged.
 */
export type InvitationParams = Pick<LikeEvent, 'likeUserId' | 'userId' | 'name' | 'activity' | 'chatroom' | 'text'>;

export const INVITATION_TITLE = 'Invitation';
/** Index 0 closes (marks the like seen), 1 opens the liker's card. */
export const INVITATION_BUTTONS = ['Close', 'Open'];

export function likerIdOf(params: InvitationParams): string | undefined {
  return (typeof params.likeUserId === 'string' && params.likeUserId) || (typeof params.userId === 'string' && params.userId) || undefined;
}

/** "Ana invites you for happy hour ❤", or the ready text. */
export function invitationText(params: InvitationParams): string {
  if (typeof params.text === 'string' && params.text) return params.text;
  const what = params.activity ? `invites you for ${params.activity}` : 'sends you an invite';
  const heart = params.chatroom === 'romance' ? ' \u2764' : '';
  return `${getFirstName(params.name)} ${what}${heart}`;
}

/** Prompts shown and not yet answered, by liker; one prompt per liker while the screen lives. */
export class PendingInvites {
  private readonly invites = new Map<string, InvitationParams>();

  /** Records a prompt for the liker; false when one is already pending. */
  add(likerId: string, params: InvitationParams): boolean {
    if (this.invites.has(likerId)) return false;
    this.invites.set(likerId, params);
    return true;
  }

  has(likerId: string): boolean {
    return this.invites.has(likerId);
  }

  remove(likerId: string): void {
    this.invites.delete(likerId);
  }
}
