import { handleOpenURL } from '../core/links';
import type { Unsubscribe } from '../platform/ports';
import type { AppContext } from './context';

/** App links (tarvo://…) land in the context's globals, where the open screen's meet check finds them. */
export function listenForAppLinks(ctx: Pick<AppContext, 'platform' | 'globals'>): Unsubscribe {
  const { device, logger } = ctx.platform;
  return device.onAppLink((url) => handleOpenURL(url, ctx.globals, logger.log));
}
