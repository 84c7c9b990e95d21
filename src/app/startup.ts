import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { moveTo } from '../core/moves';
import { followOtherTabs } from './other-tabs';
import type { RouteState } from '../core/routes';
import { probeSafetyCheck } from './safety';

export const DEFAULT_OAUTH_SCOPE = 'public_profile,email,user_birthday,user_relationship_details,user_work_history';

/** Runs once the platform is ready: OAuth client, storage, resume events, session restore, launch event. */
export function startUp(ctx: AppContext<Services>): Promise<void> {
  const { platform, config, services } = ctx;
  const settings = { clientId: config.oauth.facebookKey, proxyUrl: config.oauth.proxyUrl, scope: DEFAULT_OAUTH_SCOPE };
  services.localStorage.init(true);
  // The account service loaded its record before the persistent store was chosen; read it again from there.
  services.user.reloadStoredSession();
  const redirectUrl = config.isMobileApp ? config.oauth.redirectUrl : config.oauth.redirectWebUrl || undefined;
  platform.oauth.initialize({ ...settings, redirectUrl });
  platform.device.onResume(() => onResume(ctx));
  followOtherTabs(ctx);
  const restoring = restoreSession(ctx);
  ctx.tracker.trackEvent('session', 'appLaunch');
  return restoring;
}

/** Back from the background: the open screen's meet check acts on any waiting link. */
export function onResume(ctx: AppContext<Services>): void {
  const { logger } = ctx.platform;
  logger.log('app resume');
  if (ctx.globals._urlScheme) logger.log('app resume with link', ctx.globals._urlScheme);
  ctx.bus.emit('checkMeet');
  void probeSafetyCheck(ctx, true);
}

/**
 * With a stored session the lobby is shown at once, painted from that
 * session, while the service checks it; the lobby starts its own work only
 * when the check accepts the session. Refused or unanswered, the app goes on
 * to sign-in as before.
 */
export async function restoreSession(ctx: AppContext<Services>): Promise<void> {
  const { platform, services, globals } = ctx;
  const stored = services.user.getLoggedInUser();
  if (!stored?.userId || !stored.session) {
    platform.logger.log('no userModel');
    leaveStartUp(ctx, 'home');
    return;
  }
  const check = services.sessionCheck;
  check.begin();
  leaveStartUp(ctx, 'chat');
  try {
    const reply = await services.user.getUser({ userId: stored.userId, session: stored.session });
    if (reply.r === 'e') {
      check.refuse();
      services.user.clearUserModel();
      leaveStartUp(ctx, 'home');
      return;
    }
    // Push first: the lobby, starting on acceptance, then finds it begun and does not begin it again.
    globals._isInitPush = true;
    services.push.init();
    check.accept();
    void probeSafetyCheck(ctx);
  } catch (failure) {
    check.refuse();
    // Offline or an HTTP error: the stored session stays for the sign-in screen's button.
    platform.logger.log('session restore failed', failure instanceof Error ? failure.message : failure);
    leaveStartUp(ctx, 'home');
  }
}

function leaveStartUp(ctx: AppContext<Services>, state: RouteState): void {
  const { platform } = ctx;
  platform.splashScreen?.hide();
  platform.statusBar?.styleLightContentOverlay();
  moveTo(platform.navigation, state, { root: true });
}
