/** The stand-in bucket's objects, kept in the service's database. */
import type { Db } from '../../db/tables.js';

export interface StoredObject {
  contentType: string;
  body: Buffer;
}

/**
 * Storing under a key that already has a row replaces its content type, body and time, so the last
 * write wins.
 */
export async function putObject(db: Db, key: string, contentType: string, body: Buffer, now: number): Promise<void> {
  await db
    .insertInto('bucket_objects')
    .values({ object_key: key, content_type: contentType, body, stored_at: now })
    .onConflict((conflict) => conflict.column('object_key').doUpdateSet({ content_type: contentType, body, stored_at: now }))
    .execute();
}

/**
 * Gives undefined when no row has the key, which the GET route answers with NoSuchKey.
 */
export async function getObject(db: Db, key: string): Promise<StoredObject | undefined> {
  const row = await db.selectFrom('bucket_objects').select(['content_type', 'body']).where('object_key', '=', key).executeTakeFirst();
  return row && { contentType: row.content_type, body: Buffer.from(row.body) };
}

/**
 * An empty list runs no query, since an empty "in" list is not valid SQL everywhere. Keys without
 * a row are passed over.
 */
export async function deleteObjects(db: Db, keys: string[]): Promise<void> {
  if (keys.length > 0) await db.deleteFrom('bucket_objects').where('object_key', 'in', keys).execute();
}
