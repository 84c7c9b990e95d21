import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { UserModel } from '../../core/models';
import type { GeoPosition, GeoPositionError } from '../../platform/ports';
import { formattedAddressOf, placeFromAddress } from '../../services/GeocodeService';
import { LOCATING_TEXT, locationErrorText, PLACE_UNKNOWN_TEXT } from './location-texts';
import { simulatorPosition } from './simulator-position';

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
    private readonly ctx: AppContext<Services>,
    private readonly host: LobbyLocationHost,
  ) {}

  private get live(): boolean {
    return !this.host.disposables.isDisposed;
  }

  setGeoLocation(): void {
    const simulated = simulatorPosition(this.ctx.config, this.host.user());
    if (simulated) {
      this.onGetGeoLocation(simulated);
      return;
    }
    const service = this.ctx.platform.geolocation;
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
      (error: unknown) => {
        platform.logger.log('onGetGeoLocation error', error);
        // No place name came: the line says so instead of "getting location..." for ever.
        if (this.live && this.host.state.geoLocationString === LOCATING_TEXT) this.host.state.geoLocationString = PLACE_UNKNOWN_TEXT;
      },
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
