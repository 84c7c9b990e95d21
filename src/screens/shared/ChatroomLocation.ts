import type { AppContext } from '../../core/context';
import type { Services } from '../../services/Services';
import type { Disposables } from '../../core/Disposables';
import type { UserModel } from '../../core/models';
import type { GeoPosition, Unsubscribe } from '../../platform/ports';
import { simulatorPosition } from './simulator-position';

/** The chatroom's silent refresh period. */
export const CHATROOM_GEO_PERIOD_MS = 60_000;

export interface ChatroomLocationHost {
  /** The screen's own copy of the signed-in user's record. */
  user(): UserModel;
  readonly disposables: Disposables;
}

/** The chatroom's silent refresh: a position every minute, sent only when it changed. */
export class ChatroomLocation {
  private timerGeo: Unsubscribe | undefined;

  constructor(
    private readonly ctx: AppContext<Services>,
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
    // The lobby has sent the simulator's test position already; the record takes it and nothing is sent again.
    const simulated = simulatorPosition(this.ctx.config, this.host.user());
    if (simulated) {
      this.onGetGeoLocation(simulated);
      return;
    }
    // Errors are ignored here: the next tick tries again.
    this.ctx.platform.geolocation?.getCurrentPosition((position) => {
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
