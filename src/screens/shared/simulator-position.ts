import type { AppConfigRecord } from '../../core/config';
import type { UserModel } from '../../core/models';
import type { GeoPosition } from '../../platform/ports';

/**
 * On the simulator the position is the configured test one, taken on the
 * user's record at once; elsewhere undefined (the platform is asked).
 */
export function simulatorPosition(config: Pick<AppConfigRecord, 'isSimulator' | 'test'>, user: UserModel): GeoPosition | undefined {
  if (!config.isSimulator) return undefined;
  const { latitude, longitude } = config.test;
  user.latitude = latitude;
  user.longitude = longitude;
  return { coords: { latitude, longitude } };
}
