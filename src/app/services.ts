import type { Platform } from '../platform/ports';
import { FacebookService } from '../services/FacebookService';
import { GeocodeService } from '../services/GeocodeService';
import { LocalStorageService } from '../services/LocalStorageService';
import { MeetService } from '../services/MeetService';
import { PushService } from '../services/PushService';
import { UserService } from '../services/UserService';
import { ApiTransport } from '../services/ApiTransport';
import { ConnectionMonitor } from '../services/ConnectionMonitor';
import { AddMediaService } from '../services/AddMediaService';
import { ImageResizer } from '../services/ImageResizer';
import { InstagramService } from '../services/InstagramService';
import { PhotoService } from '../services/PhotoService';
import { S3UploadService } from '../services/S3UploadService';
import type { SafetyService } from '../services/SafetyService';
import type { AppConfigRecord } from '../core/config';
import type { Globals } from '../core/globals';
import type { AppEventBus } from '../core/AppEventBus';
import { ChannelService } from '../services/ChannelService';
import type { Services } from '../services/Services';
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

  /** Reverse geocoding for the lobby's place line. */
  get geocode(): GeocodeService {
    return this.once('GeocodeService', () => new GeocodeService(this.platform.http, this.config.urlGeocode, this.config.geocodeKey));
  }

  /** Uploads straight to the bucket, with the service's per-object tickets. */
  get s3Upload(): S3UploadService {
    const { formPost, fileTransfer, logger } = this.platform;
    return this.once('S3UploadService', () => new S3UploadService({ transport: this.transport, formPost, fileTransfer, logger }));
  }

  get imageResizer(): ImageResizer {
    return this.once('ImageResizer', () => new ImageResizer(this.platform.canvas));
  }

  get photo(): PhotoService {
    const { camera, busy, logger } = this.platform;
    return this.once('PhotoService', () => new PhotoService({ camera, busy, logger, resizer: this.imageResizer, uploads: this.s3Upload }));
  }

  /** The media action sheet and the changes of the media list. */
  get addMedia(): AddMediaService {
    const { actionSheets, dialogs, busy, logger } = this.platform;
    return this.once('AddMediaService', () => new AddMediaService({ actionSheets, dialogs, busy, logger, user: this.user, photo: this.photo }));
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
