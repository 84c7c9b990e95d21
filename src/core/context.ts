import type { Platform } from '../platform/ports';
import { Tracker } from './analytics';
import { AppEventBus } from './bus';
import type { AppConfigRecord } from './config';
import type { Globals } from './globals';
import { Services } from './services';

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
  return {
    platform,
    config,
    globals,
    bus: new AppEventBus(),
    tracker: new Tracker(platform.analytics, platform.logger),
    services: new Services(platform, config, globals),
  };
}
