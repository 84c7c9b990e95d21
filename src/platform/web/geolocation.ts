import type { GeolocationPort } from '../ports';

/** The browser's W3C Geolocation interface, or null where the browser has none. */
export function createWebGeolocation(): GeolocationPort | null {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  const service = navigator.geolocation;
  return {
    PERMISSION_DENIED: 1,
    getCurrentPosition(onSuccess, onError) {
      // No options: the standard defaults apply (no high accuracy, no time-out, no cached position).
      service.getCurrentPosition(
        (position) => onSuccess({ coords: { latitude: position.coords.latitude, longitude: position.coords.longitude } }),
        onError ? (error) => onError({ code: error.code, message: error.message }) : undefined,
      );
    },
  };
}
