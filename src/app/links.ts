import { handleOpenURL } from '../core/links';
import type { Unsubscribe } from '../platform/ports';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';

/** App links (tarvo://…) land in the context's globals, where the open screen's meet check finds them. */
export function listenForAppLinks(ctx: Pick<AppContext<Services>, 'platform' | 'globals'>): Unsubscribe {
  const { device, logger } = ctx.platform;
  return device.onAppLink((url) => handleOpenURL(url, ctx.globals, logger.log));
}
