import { isOpenFor } from '../lobby/schedule';

/** What a like button means, from the card's two flags. */
export type LikeKind = 'accept' | 'like' | 'decline' | 'pass';

export function likeKindOf(isLike: boolean, isAccept: boolean): LikeKind {
  if (isAccept) return isLike ? 'accept' : 'decline';
  return isLike ? 'like' : 'pass';
}

/** Only a new like is bound to the activity's hours; answers to one are not. */
export function isRefusedNow(kind: LikeKind, activity: string | undefined, now: Date): boolean {
  return kind === 'like' && !isOpenFor(activity, now);
}

/** A like or an accept marks the tile, plays "woosh" and may offer the phone confirmation. */
export function hasFollowUp(kind: LikeKind): boolean {
  return kind === 'like' || kind === 'accept';
}

/** The phone confirmation is offered once a run, and only to a user without a number. */
export function shouldOfferPhoneConfirmation(isShownThisRun: boolean, user: { phoneNumber?: string } | undefined): boolean {
  return !isShownThisRun && !user?.phoneNumber;
}
