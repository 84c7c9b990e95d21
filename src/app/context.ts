import type { Platform } from '../platform/ports';
import { Tracker } from '../core/Tracker';
import { AppEventBus } from '../core/AppEventBus';
import type { AppConfigRecord } from '../core/config';
import type { Globals } from '../core/globals';
import { Services } from './Services';

/** Everything a screen or start-up needs, created once per run. */
export interface AppContext {
  platform: Platform;
  config: AppConfigRecord;
  globals: Globals;
  bus: AppEventBus;
  tracker: Tracker;
  services: Services;
}

export function createAppContext(platform: Platform, config: AppConfigRecord, globals: Globals): AppContext {
  const bus = new AppEventBus();
  return {
    platform,
    config,
    globals,
    bus,
    tracker: new Tracker(platform.analytics, platform.logger),
    services: new Services(platform, config, globals, bus),
  };
}
