import type { Platform } from '../platform/ports';
import type { AppConfigRecord } from './config';
import type { AppEventBus } from './AppEventBus';
import type { Globals } from './globals';
import type { Tracker } from './Tracker';

/**
 * Everything a screen or start-up needs, created once per run by the wiring.
 * `S` is the run's shared services (`Services` of src/services): the core
 * names the context's shape without depending on the layer built on it.
 */
export interface AppContext<S> {
  platform: Platform;
  config: AppConfigRecord;
  globals: Globals;
  bus: AppEventBus;
  tracker: Tracker;
  services: S;
}
