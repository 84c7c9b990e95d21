import type { AppContext } from '../../app/context';
import type { Disposables } from '../../core/disposables';
import type { UserModel } from '../../core/models';
import type { DevicePort, GeoPosition, GeoPositionError, Unsubscribe } from '../../platform/ports';
import { formattedAddressOf, placeFromAddress } from '../../services/GeocodeService';

export const LOCATING_TEXT = 'getting location...';
export const LOCATION_OFF_IOS_APP =
  'Turn on Location for TARVO:<br/>Settings &rarr; Privacy &rarr; Location Services &rarr; TARVO &rarr; While Using the App<br/>Tap here to try again.';
export const LOCATION_OFF_IOS_SAFARI =
  'Turn on Location on Safari:<br/>Settings &rarr; Privacy &rarr; Location Services &rarr; Safari Websites &rarr; While Using the App<br/>Tap here to try again.';
export const LOCATION_OFF = 'Turn on Location for TARVO<br/>Tap here to try again.';

/** The chatroom's silent refresh period. */
export const CHATROOM_GEO_PERIOD_MS = 60_000;

/**
 * Safari on iOS names itself "Safari" and not "Chrome"; Chrome on iOS also
 * says "Safari" but carries "CriOS", and its location setting is not Safari's.
 */
function isIosSafari(userAgent: string): boolean {
  return userAgent.includes('Safari') && !userAgent.includes('Chrome') && !userAgent.includes('CriOS');
}

/** The place line's text for a failed position request (markup). */
export function locationErrorText(
  error: Pick<GeoPositionError, 'code'>,
  permissionDenied: number,
  device: Pick<DevicePort, 'platformName' | 'isMobileApp' | 'userAgent'>,
): string {
  if (error.code === permissionDenied && device.platformName === 'ios') {
    if (device.isMobileApp) return LOCATION_OFF_IOS_APP;
    if (isIosSafari(device.userAgent ?? '')) return LOCATION_OFF_IOS_SAFARI;
  }
  return LOCATION_OFF;
}

export interface LobbyLocationState {
  /** Markup of the place line: "...", "getting location...", a place name or an error text. */
  geoLocationString: string;
  isGeoLocated: boolean;
}

export interface LobbyLocationHost {
  readonly state: LobbyLocationState;
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
  /** Runs when the position update has been answered. */
  checkMeet(): void;
  /** The status check, run at once when a position arrives. */
  checkGeoTime(): void;
}

/** The lobby's locating: once at its start and on every tap on the place line, with progress and error texts. */
export class LobbyLocation {
  constructor(
    private readonly ctx: AppContext,
    private readonly host: LobbyLocationHost,
  ) {}

  private get live(): boolean {
    return !this.host.disposables.isDisposed;
  }

  setGeoLocation(): void {
    const { config, platform } = this.ctx;
    if (config.isSimulator) {
      const user = this.host.user();
      user.latitude = config.test.latitude;
      user.longitude = config.test.longitude;
      this.onGetGeoLocation({ coords: { latitude: config.test.latitude, longitude: config.test.longitude } });
      return;
    }
    const service = platform.geolocation;
    if (!service) return;
    this.host.state.geoLocationString = LOCATING_TEXT;
    service.getCurrentPosition(
      (position) => {
        if (this.live) this.onGetGeoLocation(position);
      },
      (error) => {
        if (this.live) this.onGetGeoLocationError(error);
      },
    );
  }

  onGetGeoLocation(position: GeoPosition): void {
    const { latitude, longitude } = position.coords;
    const { services, platform } = this.ctx;
    const user = this.host.user();
    user.latitude = latitude;
    user.longitude = longitude;
    services.user.update({ latitude, longitude }, () => {
      if (this.live) this.host.checkMeet();
    });
    this.host.state.isGeoLocated = true;
    this.host.checkGeoTime();
    services.geocode.reverseGeocode(latitude, longitude).then(
      (reply) => {
        if (!this.live) return;
        const place = placeFromAddress(formattedAddressOf(reply));
        if (place) this.host.state.geoLocationString = place;
      },
      (error: unknown) => platform.logger.log('onGetGeoLocation error', error),
    );
  }

  onGetGeoLocationError(error: GeoPositionError): void {
    const { platform } = this.ctx;
    this.host.state.isGeoLocated = false;
    platform.logger.log('onGetGeoLocationError', error);
    const permissionDenied = platform.geolocation?.PERMISSION_DENIED ?? 1;
    this.host.state.geoLocationString = locationErrorText(error, permissionDenied, platform.device);
  }
}

export interface ChatroomLocationHost {
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
}

/** The chatroom's silent refresh: a position every minute, sent only when it changed. */
export class ChatroomLocation {
  private timerGeo: Unsubscribe | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: ChatroomLocationHost,
  ) {}

  get isTimerRunning(): boolean {
    return this.timerGeo !== undefined;
  }

  /** (Re)starts the one-minute timer; its phase starts now. */
  startTimer(): void {
    this.stopTimer();
    this.timerGeo = this.host.disposables.setInterval(() => this.setGeoLocation(), CHATROOM_GEO_PERIOD_MS);
  }

  stopTimer(): void {
    this.timerGeo?.();
    this.timerGeo = undefined;
  }

  setGeoLocation(): void {
    const { config, platform } = this.ctx;
    if (config.isSimulator) {
      // The lobby has sent the test position already; the record takes it and nothing is sent again.
      const user = this.host.user();
      user.latitude = config.test.latitude;
      user.longitude = config.test.longitude;
      this.onGetGeoLocation({ coords: { latitude: config.test.latitude, longitude: config.test.longitude } });
      return;
    }
    // Errors are ignored here: the next tick tries again.
    platform.geolocation?.getCurrentPosition((position) => {
      if (!this.host.disposables.isDisposed) this.onGetGeoLocation(position);
    });
  }

  onGetGeoLocation(position: GeoPosition): void {
    const { latitude, longitude } = position.coords;
    const user = this.host.user();
    if (latitude === user.latitude && longitude === user.longitude) return;
    user.latitude = latitude;
    user.longitude = longitude;
    this.ctx.services.user.update({ latitude, longitude });
    this.startTimer();
  }
}
