import type { GeolocationPort, GeoPosition, GeoPositionError } from '../../../src/platform/ports';

/** Position requests the app made; the test answers them. */
export class FakeGeolocation implements GeolocationPort {
  readonly PERMISSION_DENIED = 1;
  readonly requests: { onSuccess: (position: GeoPosition) => void; onError?: (error: GeoPositionError) => void }[] = [];

  getCurrentPosition(onSuccess: (position: GeoPosition) => void, onError?: (error: GeoPositionError) => void): void {
    this.requests.push({ onSuccess, onError });
  }

  /** Answers the oldest open request with a position. */
  deliver(latitude: number, longitude: number): void {
    this.requests.shift()?.onSuccess({ coords: { latitude, longitude } });
  }

  /** Fails the oldest open request (1 permission denied, 2 unavailable, 3 time-out). */
  fail(code: number, message = 'denied'): void {
    this.requests.shift()?.onError?.({ code, message });
  }
}
