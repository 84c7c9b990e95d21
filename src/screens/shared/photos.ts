import { getUrlPhoto } from '../../core/helpers';
import type { DevicePort } from '../../platform/ports';

/**
 * A photo's address as every screen shows it: the photo rule with the page's
 * own origin, whose photos keep their plain-HTTP address.
 */
export function photoAddress(device: Pick<DevicePort, 'location'>, url: string | undefined, size?: number): string {
  return getUrlPhoto(url, size, device.location.origin);
}
