import type { GeolocationPort, GeoPosition } from '../ports';

/** The browser's W3C Geolocation interface, or null where the browser has none. */
export function createWebGeolocation(): GeolocationPort | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  const service = navigator.geolocation;
  let last: GeoPosition | undefined;
  return {
    PERMISSION_DENIED: 1,
    getCurrentPosition(onSuccess, onError) {
      // No options: the standard defaults apply (no high accuracy, no time-out, no cached position).
      service.getCurrentPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          last = { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
          onSuccess(last);
        },
        onError ? (error) => onError({ code: error.code, message: error.message }) : undefined,
      );
    },
    lastPosition: () => last,
  };
}
