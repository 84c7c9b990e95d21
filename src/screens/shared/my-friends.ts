import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { UserModel } from '../../core/models';
import { moveTo } from '../../core/moves';
import { countdownStep, notTimeLines } from '../lobby/schedule';

/** The chatroom of the user's own friends, reached from the drawer's "My Friends". */
export const MY_FRIENDS_CHATROOM = 'myfriends';

/** "My Friends" before the lobby has found the user: the place line says how to try again. */
export const MY_FRIENDS_NOT_LOCATED_TEXT = 'TARVO needs your location first: tap the place line to try again.';
/** "My Friends" where the service does not run yet, as the lobby's own notice says. */
export const MY_FRIENDS_NOT_SERVED_TEXT = 'TARVO is launching in your area soon!';

/**
 * Records the choice of a chatroom and enters it: the update request with
 * the chatroom, category and activity, the three analytics events, then the
 * move (100 ms later). The open-hours test is the caller's.
 */
export function enterChatroom(
  ctx: Pick<AppContext<Services>, 'services' | 'tracker' | 'platform'>,
  user: UserModel,
  chatroom: string,
  category: string,
): void {
  const activity = user.activity ?? '';
  user.chatroom = chatroom;
  ctx.services.user.update({ chatroom, category, activity });
  ctx.tracker.trackEvent('chatroom', chatroom);
  ctx.tracker.trackEvent('category', category);
  ctx.tracker.trackEvent('activity', activity);
  moveTo(ctx.platform.navigation, 'chat/chatroom', { params: { chatroom, category, activity } });
}

/** The not-time notice's lines for an activity, with the next activity the lobby's countdown would name. */
export function notTimeLinesNow(activity: string | undefined, now: Date): string[] {
  const { nextActivity } = countdownStep(activity, now, { hourStart: undefined, hourEnd: undefined });
  return notTimeLines(activity, nextActivity, now);
}
