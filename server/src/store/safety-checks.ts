/**
 * Safety checks and the texts they queue. A check's next step and its time
 * are columns: a process claims due rows (on PostgreSQL skipping rows another
 * process holds) and moves each on with a conditional update, so a step fires
 * once whatever the number of processes. Texts are queued in the same
 * transaction and sent afterwards under a lease: a process that stops before
 * marking one sent leaves it to the next process once the lease has passed.
 */
import type { Selectable } from 'kysely';
import { engineOf } from '../db/engine.js';
import type { Db, SafetyCheckRowState, SafetyChecksTable, SafetyStep, SafetyTextKind, SafetyTextsTable } from '../db/tables.js';

export type CheckRow = Selectable<SafetyChecksTable>;
export type TextRow = Selectable<SafetyTextsTable>;

/** States in which a check still waits for its time or for an answer. */
export const OPEN_STATES: readonly SafetyCheckRowState[] = ['scheduled', 'asking', 'unanswered'];

export async function insertCheck(db: Db, row: Omit<CheckRow, 'pin_tries'>): Promise<boolean> {
  const result = await db
    .insertInto('safety_checks')
    .values(row)
    .onConflict((conflict) => conflict.columns(['meet_id', 'user_id']).doNothing())
    .returning('check_id')
    .executeTakeFirst();
  return result !== undefined;
}

export async function checkById(db: Db, checkId: string): Promise<CheckRow | undefined> {
  return db.selectFrom('safety_checks').selectAll().where('check_id', '=', checkId).executeTakeFirst();
}

export async function checkOf(db: Db, meetId: string, userId: string): Promise<CheckRow | undefined> {
  return db.selectFrom('safety_checks').selectAll().where('meet_id', '=', meetId).where('user_id', '=', userId).executeTakeFirst();
}

/** The user's checks that are still open and asked (or to be asked) after `since`, newest first. */
export async function openChecksOf(db: Db, userId: string, since: number): Promise<CheckRow[]> {
  return db
    .selectFrom('safety_checks')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', 'in', OPEN_STATES)
    .where('ask_at', '>', since)
    .orderBy('ask_at', 'desc')
    .execute();
}

function dueChecks(db: Db, now: number) {
  return db.selectFrom('safety_checks').selectAll().where('next_step', 'is not', null).where('due_at', '<=', now);
}

/** The ids of checks whose next step is due, oldest first. */
export async function dueCheckIds(db: Db, now: number, limit: number): Promise<string[]> {
  const rows = await dueChecks(db, now).orderBy('due_at').limit(limit).execute();
  return rows.map((row) => row.check_id);
}

/**
 * The check when its step is still due, held until the transaction ends;
 * on PostgreSQL a row another process holds is skipped (undefined).
 */
export async function claimDueCheck(trx: Db, checkId: string, now: number): Promise<CheckRow | undefined> {
  const query = dueChecks(trx, now).where('check_id', '=', checkId);
  return engineOf(trx) === 'postgres' ? query.forUpdate().skipLocked().executeTakeFirst() : query.executeTakeFirst();
}

export interface CheckChange {
  state: SafetyCheckRowState;
  next_step: SafetyStep | null;
  due_at: number | null;
  pin_tries?: number;
  ask_at?: number;
}

/**
 * Moves a check from the step (and state) it was read in to the change;
 * false when another request or process moved it first.
 */
export async function moveCheck(db: Db, check: Pick<CheckRow, 'check_id' | 'state' | 'next_step' | 'pin_tries'>, change: CheckChange, now: number): Promise<boolean> {
  let query = db
    .updateTable('safety_checks')
    .set({ ...change, updated_at: now })
    .where('check_id', '=', check.check_id)
    .where('state', '=', check.state)
    .where('pin_tries', '=', check.pin_tries);
  query = check.next_step === null ? query.where('next_step', 'is', null) : query.where('next_step', '=', check.next_step);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Ends the user's open checks of the meet; the count of checks ended. */
export async function endOpenCheck(db: Db, meetId: string, userId: string, now: number): Promise<number> {
  const result = await db
    .updateTable('safety_checks')
    .set({ state: 'ended', next_step: null, due_at: null, updated_at: now })
    .where('meet_id', '=', meetId)
    .where('user_id', '=', userId)
    .where('state', 'in', OPEN_STATES)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- texts ----

export async function queueText(db: Db, checkId: string, kind: SafetyTextKind, now: number): Promise<number> {
  const row = await db
    .insertInto('safety_texts')
    .values({ check_id: checkId, kind, status: 'queued', lease_until: null, created_at: now, sent_at: null })
    .returning('text_id')
    .executeTakeFirstOrThrow();
  return Number(row.text_id);
}

/** Queued texts free to take: never leased, or leased by a process that did not finish in time. */
export async function queuedTexts(db: Db, now: number, limit: number, textId?: number): Promise<TextRow[]> {
  let query = db
    .selectFrom('safety_texts')
    .selectAll()
    .where('status', '=', 'queued')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]));
  if (textId !== undefined) query = query.where('text_id', '=', textId);
  return query.orderBy('text_id').limit(limit).execute();
}

/** Takes a queued text for `leaseMs`; false when another process took it. */
export async function leaseText(db: Db, text: TextRow, now: number, leaseMs: number): Promise<boolean> {
  let query = db
    .updateTable('safety_texts')
    .set({ lease_until: now + leaseMs, attempts: text.attempts + 1 })
    .where('text_id', '=', text.text_id)
    .where('status', '=', 'queued');
  query = text.lease_until === null ? query.where('lease_until', 'is', null) : query.where('lease_until', '=', text.lease_until);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function finishText(db: Db, textId: number, status: 'sent' | 'dropped', now: number): Promise<void> {
  await db.updateTable('safety_texts').set({ status, sent_at: now, lease_until: null }).where('text_id', '=', textId).execute();
}

/** A failed send is tried again after `retryMs`. */
export async function retryTextLater(db: Db, textId: number, at: number): Promise<void> {
  await db.updateTable('safety_texts').set({ lease_until: at }).where('text_id', '=', textId).execute();
}
