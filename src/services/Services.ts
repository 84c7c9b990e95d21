import type { AddMediaService } from './AddMediaService';
import type { ApiTransport } from './ApiTransport';
import type { ChannelService } from './ChannelService';
import type { ConnectionMonitor } from './ConnectionMonitor';
import type { FacebookService } from './FacebookService';
import type { GeocodeService } from './GeocodeService';
import type { ImageResizer } from './ImageResizer';
import type { InstagramService } from './InstagramService';
import type { LocalStorageService } from './LocalStorageService';
import type { MeetService } from './MeetService';
import type { PhotoService } from './PhotoService';
import type { PushService } from './PushService';
import type { S3UploadService } from './S3UploadService';
import type { SafetyService } from './SafetyService';
import type { SessionCheck } from './SessionCheck';
import type { UserService } from './UserService';
import type { VideoService } from './VideoService';

/** The run's shared services, each created once; the wiring (src/app) builds them. */
export interface Services {
  readonly localStorage: LocalStorageService;
  /** The one request transport. */
  readonly transport: ApiTransport;
  /** Whether the service answers. */
  readonly connection: ConnectionMonitor;
  readonly user: UserService;
  /** Start-up's check of the stored session, which the lobby waits for. */
  readonly sessionCheck: SessionCheck;
  readonly facebook: FacebookService;
  readonly push: PushService;
  readonly meet: MeetService;
  /** The run's one real-time channel. */
  readonly channel: ChannelService;
  /** Reverse geocoding for the lobby's place line. */
  readonly geocode: Geocoder;
  /** The media action sheet and the changes of a profile's media list; its code loads on first use. */
  readonly addMedia: MediaSheet;
  /** The media services, once their code has loaded. */
  media(): Promise<MediaServices>;
  readonly instagram: InstagramService;
  /** The trusted contact, the safety check and the share-my-meet link; its code loads on first use, never with the first screen. */
  readonly safety: Promise<SafetyService>;
}

/** What the screens call of the geocoder (`GeocodeService`). */
export type Geocoder = Pick<GeocodeService, 'reverseGeocode'>;

/** What the screens call of the media sheet (`AddMediaService`). */
export type MediaSheet = Pick<AddMediaService, 'open' | 'close' | 'addMedia' | 'deleteMedia'>;

export interface MediaServices {
  /** Uploads straight to the bucket, under the service's per-object tickets. */
  readonly s3Upload: S3UploadService;
  readonly imageResizer: ImageResizer;
  readonly photo: PhotoService;
  /** Video selfies; none where the platform cannot record them. */
  readonly video: VideoService | undefined;
  readonly addMedia: AddMediaService;
}
