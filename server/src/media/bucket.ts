/**
 * The port to the storage bucket: signs one object's browser upload and
 * deletes objects. Production speaks to S3 (or an S3-compatible store);
 * local mode to the service's own bucket stand-in.
 */
import type { SignedUploadFields } from '../../../wire/media.js';
import type { ObjectRule } from './kinds.js';

/** How long a signed upload stays valid. */
export const UPLOAD_SECONDS = 5 * 60;

export interface MediaBucket {
  /** The bucket's public endpoint, ending in ".com/"; the stand-in's lives on the origin the app calls. */
  endpoint(requestOrigin: string): string;
  /** The signed form fields of one upload: exactly this key and content type, in the rule's size range, for five minutes. */
  sign(key: string, rule: ObjectRule): Promise<SignedUploadFields>;
  /** Deletes the objects; keys that do not exist are no error. */
  remove(keys: string[]): Promise<void>;
}
