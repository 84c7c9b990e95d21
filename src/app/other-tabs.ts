import { moveTo, returnToSignIn } from '../core/moves';
import type { Unsubscribe } from '../platform/ports';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { OWN_STEP_KEY, readOwnStep } from '../core/own-steps';

const SESSION_KEY = 'session';

/**
 * Tabs of the app share the stored session. A sign-out in another tab signs
 * this one out (to the sign-in screen, with no way back); a sign-in there as
 * someone else opens the lobby here as that user; any other change of the
 * record is taken over, so this tab never writes an older record back. The
 * user's own steps of a meet taken there reach this tab's chatroom.
 */
export function followOtherTabs(ctx: AppContext<Services>): Unsubscribe {
  const { platform, services, globals, bus } = ctx;
  return platform.stores.onOtherTabChange((key) => {
    if (key === OWN_STEP_KEY) {
      const note = readOwnStep(platform.stores.persistent);
      if (note && note.userId === services.user.current?.userId) bus.emit('ownMeetStep', { meetId: note.meetId, step: note.step });
      return;
    }
    if (key !== null && key !== SESSION_KEY) return;
    const before = services.user.current?.userId;
    const { isSignedOut } = services.user.takeOverStoredSession();
    const here = platform.navigation.currentState();
    if (isSignedOut) {
      if (before === undefined) return;
      platform.logger.log('signed out in another tab');
      globals._isInitPush = false;
      if (here !== undefined && here !== 'home') returnToSignIn(platform.navigation);
      return;
    }
    if (services.user.current?.userId !== before && here !== undefined) {
      platform.logger.log('signed in in another tab');
      moveTo(platform.navigation, 'chat', { root: true });
    }
  });
}
