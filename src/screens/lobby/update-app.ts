import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';

export const UPDATE_PROMPT = { message: 'There is a new version of the app.', title: 'Update App?', buttons: ['Later', 'Now'] };

/** Hands the store page of the app to the system: the App Store on iOS, the Play Store on Android. */
export function updateApp(ctx: Pick<AppContext<Services>, 'platform' | 'globals'>): void {
  const { platform, globals } = ctx;
  const { platformName } = platform.device;
  if (platformName === 'ios') {
    platform.systemLinks.open(globals._urlUpdateAppiOS);
  } else if (platformName === 'android') {
    try {
      platform.systemLinks.open(globals._urlUpdateAppGooglePlay);
      platform.logger.log('updateApp: opened', globals._urlUpdateAppGooglePlay);
    } catch (error) {
      platform.logger.log('updateApp: failed', error);
    }
  }
}

/**
 * The "Update App?" confirmation; a platform without dialogs shows nothing (its button still works).
 * The prompt outlives the screen that opened it (the lobby may move on to a chatroom meanwhile),
 * and "Now" still opens the store then.
 */
export function showUpdateApp(ctx: Pick<AppContext<Services>, 'platform' | 'globals'>): void {
  const { dialogs } = ctx.platform;
  if (!dialogs.isNative) return;
  void dialogs.show(UPDATE_PROMPT).then((choice) => {
    if (choice === 1) updateApp(ctx);
  });
}
