/**
 * Upload tickets: a fresh key per object, its public address in the bucket,
 * and the signed form fields of the object and of its thumbnail.
 */
import { randomBytes } from 'node:crypto';
import type { TicketKind, UploadTicket } from '../../../wire/media.js';
import type { ServiceContext } from '../context.js';
import { recordMediaObject } from '../store/media-objects.js';
import type { MediaBucket } from './bucket.js';
import { KIND_RULES, THUMBNAIL_RULE } from './kinds.js';

export async function issueTicket(ctx: ServiceContext, bucket: MediaBucket, userId: string, kind: TicketKind, requestOrigin: string): Promise<UploadTicket> {
  const rule = KIND_RULES[kind];
  const key = `${rule.folder}/${randomBytes(12).toString('hex')}.${rule.extension}`;
  const thumbnailKey = rule.thumbnailKey(key);
  const endpoint = bucket.endpoint(requestOrigin);
  const ticket: UploadTicket = {
    url: endpoint + key,
    fields: await bucket.sign(key, rule),
    thumbnailFields: await bucket.sign(thumbnailKey, THUMBNAIL_RULE),
  };
  await recordMediaObject(ctx.db, {
    object_key: key,
    user_id: userId,
    url: ticket.url,
    thumbnail_key: thumbnailKey,
    thumbnail_url: endpoint + thumbnailKey,
    issued_at: ctx.clock.now(),
  });
  return ticket;
}
