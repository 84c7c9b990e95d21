/**
 * The VAPID key pair that signs Web Push requests. Outside local mode it is
 * a setting; local mode makes one the first time and keeps it in the
 * database, since a new pair at every start would orphan every subscription
 * (browsers tie a subscription to the key it was made with).
 */
import webPush from 'web-push';
import type { Db } from '../db/tables.js';
import type { ServiceSettings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const STORED_KEY = 'vapid';

export async function resolveVapidKeys(db: Db, settings: ServiceSettings): Promise<VapidKeys | undefined> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  if (!settings.localMode) return undefined;
  const made = webPush.generateVAPIDKeys();
  // The first process to get here stores its pair; every other (and every later start) reads that one.
  await db
    .insertInto('service_keys')
    .values({ name: STORED_KEY, value: JSON.stringify(made) })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_keys').select('value').where('name', '=', STORED_KEY).executeTakeFirstOrThrow();
  const stored = JSON.parse(row.value) as VapidKeys;
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
