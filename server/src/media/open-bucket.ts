/** Which bucket the service signs uploads for: S3 when the settings name one, else the local stand-in in local mode, else none. */
import type { Clock } from '../context.js';
import type { ServiceDatabase } from '../db/open.js';
import type { ServiceSettings } from '../settings.js';
import { standInBucket, standInCredentials, type StandInCredentials } from '../standins/bucket/index.js';
import type { MediaBucket } from './bucket.js';
import { s3Bucket } from './s3-bucket.js';

export interface OpenedBucket {
  bucket: MediaBucket | null;
  /** Set when the stand-in is the bucket: it serves under these credentials. */
  standIn?: StandInCredentials;
}

export function openMediaBucket(settings: ServiceSettings, db: ServiceDatabase, clock: Clock): OpenedBucket {
  const { bucket } = settings;
  if (bucket.publicUrl !== '') return { bucket: s3Bucket(bucket, clock) };
  if (!settings.localMode) return { bucket: null };
  const standIn = standInCredentials(bucket);
  return { bucket: standInBucket({ db, clock }, bucket, standIn), standIn };
}
