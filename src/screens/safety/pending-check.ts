import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import { isCheckWaiting } from '../../services/safety-checks';

/**
 * Asks the service for a check waiting for the user's answer and, when there
 * is one, raises the app's "safetyCheck" for the alert: start-up and resume
 * do this, so that a screen without the channel (the lobby) shows it too.
 */
export async function askPendingCheck(ctx: Pick<AppContext<Services>, 'services' | 'bus'>): Promise<void> {
  if (!ctx.services.user.getLoggedInUser()?.session) return;
  const result = await (await ctx.services.safety).getCheck();
  const check = result.ok ? result.data : undefined;
  if (!check || !isCheckWaiting(check)) return;
  ctx.bus.emit('safetyCheck', {
    checkId: check.checkId,
    meetId: check.meetId,
    emergencyNumber: check.emergencyNumber,
    ...(check.text ? { text: check.text } : {}),
  });
}
