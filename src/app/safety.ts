import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { Disposables } from '../core/Disposables';
import type { SafetyAlert } from '../screens/safety/SafetyAlert';

type Context = Pick<AppContext<Services>, 'platform' | 'services' | 'bus'>;

/**
 * The "Are you OK?" alert for the whole run, on whatever screen is open. Its
 * code loads with the first check, never with the first screen.
 */
export function watchSafetyChecks(ctx: Context): void {
  let alert: SafetyAlert | undefined;
  ctx.bus.on('safetyCheck', (notice) => {
    // A code load that fails (no connection) is tried again by the next arrival of the check.
    import('../screens/safety/SafetyAlert').then(
      ({ SafetyAlert }) => (alert ??= new SafetyAlert(ctx, new Disposables())).show(notice),
      (error: unknown) => ctx.platform.logger.log('safety alert', error),
    );
  });
}

/** Start-up and resume (`isResume`): a check waiting for the signed-in user's answer is shown (the lobby has no channel). */
export function probeSafetyCheck(ctx: Context, isResume?: boolean): Promise<void> {
  return import('../screens/safety/SafetyAlert').then(
    ({ askPendingCheck }) => askPendingCheck(ctx, isResume),
    (error: unknown) => ctx.platform.logger.log('safety check', error),
  );
}
