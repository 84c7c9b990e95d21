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
  let alert: Promise<SafetyAlert> | undefined;
  ctx.bus.on('safetyCheck', (notice) => {
    alert ??= import('../screens/safety/SafetyAlert').then(({ SafetyAlert }) => new SafetyAlert(ctx, new Disposables()));
    alert.then(
      (shown) => shown.show(notice),
      (error: unknown) => {
        alert = undefined;
        ctx.platform.logger.log('safety alert could not load', error);
      },
    );
  });
}

/** Start-up and resume: a check waiting for the signed-in user's answer is shown (the lobby has no channel). */
export function probeSafetyCheck(ctx: Context): Promise<void> {
  return import('../screens/safety/pending-check')
    .then(({ askPendingCheck }) => askPendingCheck(ctx))
    .catch((error: unknown) => ctx.platform.logger.log('safety check could not be asked for', error));
}
