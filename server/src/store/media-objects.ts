/** The objects the service signed uploads for: who asked, under which addresses, and whether a profile took them up. */
import type { Selectable } from 'kysely';
import type { Db, MediaObjectsTable } from '../db/tables.js';

export type MediaObjectRow = Selectable<MediaObjectsTable>;

export async function recordMediaObject(db: Db, row: Omit<MediaObjectRow, 'is_claimed'>): Promise<void> {
  await db.insertInto('media_objects').values(row).execute();
}

/** The user's objects whose address, or whose thumbnail's, is one of `urls`. */
export async function mediaObjectsAt(db: Db, userId: string, urls: string[]): Promise<MediaObjectRow[]> {
  if (urls.length === 0) return [];
  return db
    .selectFrom('media_objects')
    .selectAll()
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('url', 'in', urls), eb('thumbnail_url', 'in', urls)]))
    .execute();
}

/** Marks the user's objects at these addresses as taken up by the profile: the sweep of unused uploads leaves them. */
export async function claimMediaObjects(db: Db, userId: string, urls: string[]): Promise<void> {
  if (urls.length === 0) return;
  await db.updateTable('media_objects').set({ is_claimed: 1 }).where('user_id', '=', userId).where('url', 'in', urls).where('is_claimed', '=', 0).execute();
}

/** Unclaimed objects signed before the cutoff, oldest first. */
export async function unclaimedMediaObjects(db: Db, issuedBefore: number, limit: number): Promise<MediaObjectRow[]> {
  return db
    .selectFrom('media_objects')
    .selectAll()
    .where('is_claimed', '=', 0)
    .where('issued_at', '<', issuedBefore)
    .orderBy('issued_at')
    .limit(limit)
    .execute();
}

/** Forgets an object; false when another process already did (so only one deletes it from the bucket). */
export async function forgetMediaObject(db: Db, objectKey: string): Promise<boolean> {
  const result = await db.deleteFrom('media_objects').where('object_key', '=', objectKey).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
