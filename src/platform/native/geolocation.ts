/** The phone's position service (Capacitor's Geolocation), in the callback form of the W3C interface the app is written to. */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { GeolocationPort, GeoPosition } from '../ports';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export function nativeGeolocation(geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>): GeolocationPort {
  let last: GeoPosition | undefined;
  return {
    PERMISSION_DENIED,
    lastPosition: () => last,
    getCurrentPosition(onSuccess, onError) {
      geolocation.getCurrentPosition({ enableHighAccuracy: false }).then(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          last = { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
          onSuccess(last);
        },
        async (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          // The plugin's errors carry no W3C code: a refused permission is read from the permission itself.
          const status = await geolocation.checkPermissions().catch(() => undefined);
          onError?.({ code: status?.location === 'denied' ? PERMISSION_DENIED : POSITION_UNAVAILABLE, message });
        },
      );
    },
  };
}
