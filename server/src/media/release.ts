/**
 * Deleted means deleted: the objects of an item a user removes from their
 * profile, and those of an upload that never reached the profile within a
 * day, are deleted from the bucket. Only objects the service signed for that
 * user, and only while none of the user's media items or `urlPhoto` names the
 * object or its thumbnail.
 */
import type { ServiceContext } from '../context.js';
import { claimMediaObjects, forgetMediaObject, mediaObjectsAt, unclaimedMediaObjects, type MediaObjectRow } from '../store/media-objects.js';
import { getUser, type UserRecord } from '../store/users.js';
import { DAY, HOUR } from '../time.js';
import { isPlainObject } from '../validate.js';

/** Every address a record names: its media items' files and thumbnails, and its profile photo. */
function namedAddresses(record: UserRecord | undefined): Set<string> {
  const named = new Set<string>();
  const media: unknown[] = Array.isArray(record?.media) ? record.media : [];
  for (const item of media) {
    if (!isPlainObject(item)) continue;
    if (typeof item.url === 'string') named.add(item.url);
    if (typeof item.thumbnail === 'string') named.add(item.thumbnail);
  }
  if (typeof record?.urlPhoto === 'string') named.add(record.urlPhoto);
  return named;
}

async function deleteObjects(ctx: ServiceContext, rows: MediaObjectRow[], named: Set<string>): Promise<void> {
  const bucket = ctx.bucket;
  if (!bucket) return;
  const keys: string[] = [];
  for (const row of rows) {
    if (named.has(row.url) || named.has(row.thumbnail_url)) continue;
    if (await forgetMediaObject(ctx.db, row.object_key)) keys.push(row.object_key, row.thumbnail_key);
  }
  if (keys.length > 0) await bucket.remove(keys);
}

/** After a saved update: the objects of items that left the record go, and those it took up are kept from the sweep. */
export async function releaseDroppedMedia(ctx: ServiceContext, userId: string, before: UserRecord, after: UserRecord): Promise<void> {
  const named = namedAddresses(after);
  const dropped = [...namedAddresses(before)].filter((address) => !named.has(address));
  try {
    await claimMediaObjects(ctx.db, userId, [...named]);
    await deleteObjects(ctx, await mediaObjectsAt(ctx.db, userId, dropped), named);
  } catch (error) {
    // The update stands; a left-over object is removed by hand or by the next change.
    ctx.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'media objects not deleted');
  }
}

/** Deletes the objects of uploads a day old whose address never entered the uploader's media. */
export async function sweepUnusedUploads(ctx: ServiceContext): Promise<void> {
  for (;;) {
    const rows = await unclaimedMediaObjects(ctx.db, ctx.clock.now() - DAY, 100);
    if (rows.length === 0) return;
    for (const row of rows) {
      const named = namedAddresses(await getUser(ctx.db, row.user_id));
      if (named.has(row.url) || named.has(row.thumbnail_url)) await claimMediaObjects(ctx.db, row.user_id, [row.url]);
      else await deleteObjects(ctx, [row], named);
    }
  }
}

/** Sweeps every hour; returns the stop. */
export function startUploadSweep(ctx: ServiceContext): () => void {
  const run = () =>
    void sweepUnusedUploads(ctx).catch((error: unknown) =>
      ctx.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'upload sweep failed'),
    );
  const timer = setInterval(run, HOUR);
  timer.unref();
  return () => clearInterval(timer);
}
