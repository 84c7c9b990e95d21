import type { GeolocationPort, GeoPosition, GeoPositionError } from '../../../src/platform/ports';

/** Position requests the app made; the test answers them. */
export class FakeGeolocation implements GeolocationPort {
  readonly PERMISSION_DENIED = 1;
  readonly requests: { onSuccess: (position: GeoPosition) => void; onError?: (error: GeoPositionError) => void }[] = [];

  getCurrentPosition(onSuccess: (position: GeoPosition) => void, onError?: (error: GeoPositionError) => void): void {
    this.requests.push({ onSuccess, onError });
  }

  last: GeoPosition | undefined;

  lastPosition(): GeoPosition | undefined {
    return this.last;
  }

  /** Answers the oldest open request with a position (and, when given, its accuracy and time). */
  deliver(latitude: number, longitude: number, fix: { accuracy?: number; timestamp?: number } = {}): void {
    const request = this.requests.shift();
    if (!request) return;
    const position: GeoPosition = { coords: { latitude, longitude, ...(fix.accuracy !== undefined ? { accuracy: fix.accuracy } : {}) } };
    if (fix.timestamp !== undefined) position.timestamp = fix.timestamp;
    this.last = position;
    request.onSuccess(position);
  }

  /** Fails the oldest open request (1 permission denied, 2 unavailable, 3 time-out). */
  fail(code: number, message = 'denied'): void {
    this.requests.shift()?.onError?.({ code, message });
  }
}
