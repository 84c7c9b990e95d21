import type { Platform } from '../platform/ports';
import { FacebookService } from '../services/FacebookService';
import { LocalStorageService } from '../services/LocalStorageService';
import { MeetService } from '../services/MeetService';
import { PushService } from '../services/PushService';
import { UserService } from '../services/UserService';
import { ApiTransport } from '../services/ApiTransport';
import { ConnectionMonitor } from '../services/ConnectionMonitor';
import type { AddMediaService } from '../services/AddMediaService';
import { InstagramService } from '../services/InstagramService';
import type { SafetyService } from '../services/SafetyService';
import type { AppConfigRecord } from '../core/config';
import type { Globals } from '../core/globals';
import type { AppEventBus } from '../core/AppEventBus';
import { ChannelService } from '../services/ChannelService';
import type { GeocodeService } from '../services/GeocodeService';
import type { Geocoder, MediaServices, MediaSheet, Services } from '../services/Services';
import { SessionCheck } from '../services/SessionCheck';

/** Creates each shared service once, on first use, with its ports. */
export class LazyServices implements Services {
  private instances = new Map<string, unknown>();

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfigRecord,
    private readonly globals: Globals,
    private readonly bus: AppEventBus,
  ) {}

  private once<T>(name: string, create: () => T): T {
    if (!this.instances.has(name)) this.instances.set(name, create());
    return this.instances.get(name) as T;
  }

  get localStorage(): LocalStorageService {
    return this.once('LocalStorageService', () => new LocalStorageService(this.platform.stores, this.platform.logger));
  }

  /** The one request transport; addressed with the account service's current record. */
  get transport(): ApiTransport {
    return this.once(
      'ApiTransport',
      () =>
        new ApiTransport(this.platform.http, this.platform.logger, this.config.urlAPI, () => this.user.current, (isReached) =>
          isReached ? this.connection.reportAnswer() : this.connection.reportNoAnswer(),
        ),
    );
  }

  /** Whether the service answers; shows the offline notice and tries again while it does not. */
  get connection(): ConnectionMonitor {
    return this.once(
      'ConnectionMonitor',
      () =>
        new ConnectionMonitor({
          notices: this.platform.notices,
          logger: this.platform.logger,
          // Any answer of the service's address counts, even an error status.
          probe: () => this.platform.http.getJson(`${this.config.urlAPI}/`),
        }),
    );
  }

  get user(): UserService {
    return this.once(
      'UserService',
      () =>
        new UserService({
          storage: this.localStorage,
          transport: this.transport,
          oauthClient: this.platform.oauth,
          appVersion: this.globals._appVersion,
        }),
    );
  }

  get sessionCheck(): SessionCheck {
    return this.once('SessionCheck', () => new SessionCheck());
  }

  /** Created when the sign-in screen is first built. */
  get facebook(): FacebookService {
    return this.once(
      'FacebookService',
      () =>
        new FacebookService({
          user: this.user,
          oauthClient: this.platform.oauth,
          component: this.platform.facebook,
          logger: this.platform.logger,
          urlGraph: this.config.urlGraph,
          isMobileApp: this.config.isMobileApp,
        }),
    );
  }

  get push(): PushService {
    return this.once(
      'PushService',
      () =>
        new PushService({
          component: this.platform.push,
          logger: this.platform.logger,
          transport: this.transport,
          bus: this.bus,
          globals: this.globals,
          options: this.config.push,
          platformName: this.platform.device.platformName,
          storedSession: () => this.user.getLoggedInUser(),
        }),
    );
  }

  /** Created when the lobby or the chatroom is first built; reads the signed-in pair afresh per request. */
  get meet(): MeetService {
    return this.once(
      'MeetService',
      () =>
        new MeetService({
          transport: this.transport,
          signedInUser: () => this.user.getLoggedInUser(),
        }),
    );
  }

  /** The run's one real-time channel. */
  get channel(): ChannelService {
    return this.once('ChannelService', () => new ChannelService(this.platform.socket, this.config.urlServer));
  }

  /** Reverse geocoding for the lobby's place line; its code loads with the first look-up, not with the sign-in screen. */
  get geocode(): Geocoder {
    return this.once('GeocodeService', (): Geocoder => {
      let loading: Promise<GeocodeService> | undefined;
      const load = () =>
        (loading ??= import('../services/GeocodeService').then(
          ({ GeocodeService }) => new GeocodeService(this.platform.http, this.config.urlGeocode, this.config.geocodeKey),
          (error: unknown) => {
            loading = undefined;
            throw error;
          },
        ));
      return { reverseGeocode: async (latitude, longitude) => (await load()).reverseGeocode(latitude, longitude) };
    });
  }

  /**
   * The media services, whose code (uploads, resizing, the photo flow, the sheet) loads when a
   * profile's media is first changed, not with the first screen.
   */
  media(): Promise<MediaServices> {
    return this.once('media', () =>
      import('./media-services').then(
        (module) => {
          this.mediaLoaded = module.createMediaServices(this.platform, this.transport, this.user);
          return this.mediaLoaded;
        },
        (error: unknown) => {
          // Not kept: the next use tries to load it again (the first may have been offline).
          this.instances.delete('media');
          throw error;
        },
      ),
    );
  }

  private mediaLoaded: MediaServices | undefined;

  /**
   * The media sheet. Every flow starts with `open`, which loads the code; the synchronous calls
   * that follow it (an item arrives, the selector closes) find it loaded and act at once.
   */
  get addMedia(): MediaSheet {
    return this.once('AddMediaService', (): MediaSheet => {
      const later = (act: (sheet: AddMediaService) => void) =>
        void this.media().then(
          (loaded) => act(loaded.addMedia),
          (error: unknown) => this.platform.logger.log('media code did not load', error instanceof Error ? error.message : error),
        );
      return {
        open: async (screen, item) => (await this.media()).addMedia.open(screen, item),
        deleteMedia: async (item, screen) => (await this.media()).addMedia.deleteMedia(item, screen),
        close: (screen) => (this.mediaLoaded ? this.mediaLoaded.addMedia.close(screen) : later((sheet) => sheet.close(screen))),
        addMedia: (item, screen) =>
          this.mediaLoaded ? this.mediaLoaded.addMedia.addMedia(item, screen) : later((sheet) => sheet.addMedia(item, screen)),
      };
    });
  }

  get instagram(): InstagramService {
    return this.once('InstagramService', () => new InstagramService(this.localStorage, this.platform.http, this.config.urlInstagram));
  }

  get safety(): Promise<SafetyService> {
    return this.once('SafetyService', () =>
      import('../services/SafetyService').then(({ SafetyService }) => new SafetyService({ transport: this.transport, signedInUser: () => this.user.getLoggedInUser() })),
    );
  }
}
