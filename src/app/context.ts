/*
 * Puts together the context that the app's parts share for one run; the services in it are created
 * later, on first use.
 */
import type { Platform } from '../platform/ports';
import { Tracker } from '../core/Tracker';
import { AppEventBus } from '../core/AppEventBus';
import type { AppConfigRecord } from '../core/config';
import type { AppContext } from '../core/context';
import type { Globals } from '../core/globals';
import type { Services } from '../services/Services';
import { LazyServices } from './services';

/** Builds the run's app context: its event bus, tracker and services, once. */
export function createAppContext(platform: Platform, config: AppConfigRecord, globals: Globals): AppContext<Services> {
  // One bus serves both the context and the services, so an event emitted by a service reaches
  // listeners on ctx.bus.
  const bus = new AppEventBus();
  return {
    platform,
    config,
    globals,
    bus,
    tracker: new Tracker(platform.analytics, platform.logger),
    services: new LazyServices(platform, config, globals, bus),
  };
}
