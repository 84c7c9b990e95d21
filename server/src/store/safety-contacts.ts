/** Trusted contacts, the numbers that stopped every text, and each user's safety settings. */
import { sql, type Selectable } from 'kysely';
import type { Db, SafetyContactRowStatus, SafetyContactsTable, SafetySettingsTable } from '../db/tables.js';

export type ContactRow = Selectable<SafetyContactsTable>;
export type SettingsRow = Selectable<SafetySettingsTable>;

/** The user's one contact that is not removed. */
export async function contactOf(db: Db, userId: string): Promise<ContactRow | undefined> {
  return db
    .selectFrom('safety_contacts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '!=', 'removed')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The contact a consent link or an opt-out link names. */
export async function contactByToken(db: Db, tokenHash: string): Promise<ContactRow | undefined> {
  const named = await db.selectFrom('safety_contacts').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (named) return named;
  return db
    .selectFrom('safety_links as l')
    .innerJoin('safety_contacts as c', 'c.contact_id', 'l.contact_id')
    .selectAll('c')
    .where('l.token_hash', '=', tokenHash)
    .where('l.kind', '=', 'stop')
    .executeTakeFirst();
}

export async function insertContact(db: Db, row: ContactRow): Promise<void> {
  await db.insertInto('safety_contacts').values(row).execute();
}

/** Removes the user's contacts: the number goes, its digest stays for the opt-out link of texts already sent. */
export async function removeContactsOf(db: Db, userId: string, now: number): Promise<void> {
  await db
    .updateTable('safety_contacts')
    .set({ status: 'removed', phone_number: null, updated_at: now })
    .where('user_id', '=', userId)
    .where('status', '!=', 'removed')
    .execute();
}

/** Moves a waiting or agreed contact to `status`; false when it is removed or already so. */
export async function setContactStatus(db: Db, contactId: string, status: Exclude<SafetyContactRowStatus, 'removed'>, now: number): Promise<boolean> {
  const result = await db
    .updateTable('safety_contacts')
    .set({ status, updated_at: now })
    .where('contact_id', '=', contactId)
    .where('status', 'in', ['waiting', 'agreed'])
    .where('status', '!=', status)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// ---- numbers ----

export async function isOptedOut(db: Db, numberHash: string): Promise<boolean> {
  const row = await db.selectFrom('safety_numbers').select('opted_out_at').where('number_hash', '=', numberHash).executeTakeFirst();
  return row?.opted_out_at != null;
}

/** The number stops every text from TARVO's safety net, whichever account names it. */
export async function optOut(db: Db, numberHash: string, now: number): Promise<void> {
  await db
    .insertInto('safety_numbers')
    .values({ number_hash: numberHash, opted_out_at: now, window_start: now, consent_texts: 0 })
    .onConflict((conflict) => conflict.column('number_hash').doUpdateSet({ opted_out_at: sql`coalesce(safety_numbers.opted_out_at, ${now})` }))
    .execute();
  await db
    .updateTable('safety_contacts')
    .set({ status: 'declined', updated_at: now })
    .where('number_hash', '=', numberHash)
    .where('status', 'in', ['waiting', 'agreed'])
    .execute();
}

/**
 * Counts one more consent text to the number in a window of `windowMs`;
 * false (nothing counted) when it already had `limit`. One statement, so
 * parallel requests from several accounts cannot all pass.
 */
export async function takeConsentText(db: Db, numberHash: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  const fresh = now - windowMs;
  const row = await db
    .insertInto('safety_numbers')
    .values({ number_hash: numberHash, opted_out_at: null, window_start: now, consent_texts: 1 })
    .onConflict((conflict) =>
      conflict.column('number_hash').doUpdateSet({
        window_start: sql`CASE WHEN safety_numbers.window_start <= ${fresh} THEN ${now} ELSE safety_numbers.window_start END`,
        consent_texts: sql`CASE WHEN safety_numbers.window_start <= ${fresh} THEN 1 ELSE safety_numbers.consent_texts + 1 END`,
      }),
    )
    .returning('consent_texts')
    .executeTakeFirstOrThrow();
  if (Number(row.consent_texts) <= limit) return true;
  await giveBackConsentText(db, numberHash);
  return false;
}

export async function giveBackConsentText(db: Db, numberHash: string): Promise<void> {
  await db
    .updateTable('safety_numbers')
    .set({ consent_texts: sql`CASE WHEN consent_texts > 0 THEN consent_texts - 1 ELSE 0 END` })
    .where('number_hash', '=', numberHash)
    .execute();
}

// ---- settings ----

export async function settingsOf(db: Db, userId: string): Promise<SettingsRow | undefined> {
  return db.selectFrom('safety_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function saveSettings(db: Db, row: SettingsRow): Promise<void> {
  await db
    .insertInto('safety_settings')
    .values(row)
    .onConflict((conflict) =>
      conflict.column('user_id').doUpdateSet({ is_check_on: row.is_check_on, check_minutes: row.check_minutes, pin_hash: row.pin_hash }),
    )
    .execute();
}
