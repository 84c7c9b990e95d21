/**
 * The bucket as S3 (or an S3-compatible store) serves it: SigV4 POST policies
 * made for one object each, and deletes. The credentials are settings and
 * never leave the service.
 */
import { DeleteObjectsCommand, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import type { Clock } from '../context.js';
import { UPLOAD_SECONDS, type MediaBucket } from './bucket.js';
import type { ObjectRule } from './kinds.js';

type PolicyConditions = NonNullable<Parameters<typeof createPresignedPost>[1]['Conditions']>;

/**
 * The policy's conditions besides those the signer adds for its own fields (bucket, algorithm, credential,
 * date, key): every other field the app sends is named, since S3 refuses a field its policy does not name.
 */
export function uploadConditions(key: string, rule: ObjectRule): PolicyConditions {
  return [
    ['eq', '$key', key],
    { acl: 'public-read' },
    { success_action_status: '201' },
    ['eq', '$Content-Type', rule.contentType],
    ['content-length-range', 1, rule.maxBytes],
  ];
}

export interface S3BucketSettings {
  name: string;
  /** The public endpoint, ending in ".com/" (e.g. https://tarvo-media.s3.amazonaws.com/). */
  publicUrl: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The API endpoint of an S3-compatible store; empty for S3 itself. */
  apiEndpoint: string;
}

/** Signs with the service's clock (the stand-in checks expiry against it too). */
export function signingClient(settings: Pick<S3BucketSettings, 'region' | 'accessKeyId' | 'secretAccessKey' | 'apiEndpoint'>): S3Client {
  return new S3Client({
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    ...(settings.apiEndpoint ? { endpoint: settings.apiEndpoint, forcePathStyle: true } : {}),
  });
}

/** The signed fields less `key`, which the app sends itself, first. */
export async function signUpload(client: S3Client, clock: Clock, bucket: string, key: string, rule: ObjectRule): Promise<Record<string, string>> {
  client.config.systemClockOffset = clock.now() - Date.now();
  const { fields } = await createPresignedPost(client, { Bucket: bucket, Key: key, Conditions: uploadConditions(key, rule), Expires: UPLOAD_SECONDS });
  const { key: _key, ...signed } = fields;
  return signed;
}

export function s3Bucket(settings: S3BucketSettings, clock: Clock): MediaBucket {
  const client = signingClient(settings);
  return {
    endpoint: () => settings.publicUrl,
    sign: (key, rule) => signUpload(client, clock, settings.name, key, rule),
    async remove(keys) {
      for (let start = 0; start < keys.length; start += 1000) {
        const batch = keys.slice(start, start + 1000);
        await client.send(new DeleteObjectsCommand({ Bucket: settings.name, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }));
      }
    },
  };
}
