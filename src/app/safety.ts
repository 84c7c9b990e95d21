import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { isCheckWaiting } from '../services/SafetyService';
import type { SafetyAlert } from '../screens/safety/SafetyAlert';

type Context = Pick<AppContext<Services>, 'platform' | 'services' | 'bus'>;

/**
 * The "Are you OK?" alert for the whole run, on whatever screen is open. Its
 * code loads with the first check, never with the first screen.
 */
export function watchSafetyChecks(ctx: Context): void {
  let alert: Promise<SafetyAlert> | undefined;
  const load = () => (alert ??= import('../screens/safety/SafetyAlert').then(({ SafetyAlert }) => new SafetyAlert(ctx)));
  ctx.bus.on('safetyCheck', (notice) => {
    load().then(
      (shown) => shown.show(notice),
      (error: unknown) => ctx.platform.logger.log('safety alert could not load', error),
    );
  });
}

/**
 * Asks the service for a check waiting for the user's answer (start-up and
 * resume), so that a screen without the channel (the lobby) shows it too.
 */
export async function probeSafetyCheck(ctx: Context): Promise<void> {
  if (!ctx.services.user.getLoggedInUser()?.session) return;
  const result = await ctx.services.safety.getCheck();
  const check = result.ok ? result.data : undefined;
  if (!check || !isCheckWaiting(check)) return;
  ctx.bus.emit('safetyCheck', {
    checkId: check.checkId,
    meetId: check.meetId,
    emergencyNumber: check.emergencyNumber,
    ...(check.text ? { text: check.text } : {}),
  });
}
