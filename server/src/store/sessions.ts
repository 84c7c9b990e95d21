import { sql, type RawBuilder } from 'kysely';
import { prepareStatement } from '../db/prepared.js';
import type { Db } from '../db/tables.js';
import { digest, newSessionToken } from '../ids.js';
import { DAY } from '../time.js';
import { keepNewest } from './keep-newest.js';

/** Sessions kept per user; signing in on an eleventh device ends the oldest one. */
export const MAX_SESSIONS_PER_USER = 10;

/** Issues a new session for the user and returns the token; only its digest is stored. */
export async function createSession(db: Db, userId: string, now: number): Promise<string> {
  const token = newSessionToken();
  await db.insertInto('sessions').values({ token_hash: digest(token), user_id: userId, created_at: now }).execute();
  await keepNewest(db, { table: 'sessions', id: 'token_hash', time: 'created_at', tieBreak: 'insertion', userId, limit: MAX_SESSIONS_PER_USER });
  await unbindEndedSessions(db, userId);
  return token;
}

/** Push tokens of the user's devices whose session has ended are removed: a signed-out phone gets no pushes. */
async function unbindEndedSessions(db: Db, userId: string): Promise<void> {
  await db
    .deleteFrom('push_tokens')
    .where('user_id', '=', userId)
    .where('session_hash', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'push_tokens.session_hash'))),
    )
    .execute();
}

/** Signs one device out: its session ends, and the push tokens it registered with it go too. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const hash = digest(token);
  await db.deleteFrom('push_tokens').where('session_hash', '=', hash).execute();
  await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
}

/**
 * Deletes the user's sessions issued at or before `issuedAfter` (ended by
 * age) with the push tokens registered under them, so that an old device
 * neither gets pushes nor counts as signed in.
 */
export async function endExpiredSessions(db: Db, userId: string, issuedAfter: number): Promise<void> {
  const expired = db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).where('created_at', '<=', issuedAfter);
  await db.deleteFrom('push_tokens').where('user_id', '=', userId).where('session_hash', 'in', expired).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('created_at', '<=', issuedAfter).execute();
}

/** True when the user is signed in on some device: a session issued after `issuedAfter`. */
export async function hasLiveSession(db: Db, userId: string, issuedAfter: number): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('created_at', '>', issuedAfter)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Sessions issued before this time have ended. */
export function sessionCutoff(now: number, sessionDays: number): number {
  return now - sessionDays * DAY;
}

const ownerOfSession = prepareStatement((db, p: { tokenHash: string; issuedAfter: number }) =>
  db.selectFrom('sessions').select('user_id').where('token_hash', '=', p.tokenHash).where('created_at', '>', p.issuedAfter),
);

/** The user a live session token belongs to: one issued after `issuedAfter`. */
export async function sessionOwner(db: Db, token: string, issuedAfter: number): Promise<string | undefined> {
  if (!token) return undefined;
  const [row] = (await ownerOfSession(db, { tokenHash: digest(token), issuedAfter })).rows;
  return row?.user_id;
}

const callerOfSession = prepareStatement((db, p: { tokenHash: string; issuedAfter: number }) =>
  db
    .selectFrom('sessions as s')
    .leftJoin('users as u', 'u.user_id', 's.user_id')
    .select(['s.user_id', 'u.last_seen'])
    .where('s.token_hash', '=', p.tokenHash)
    .where('s.created_at', '>', p.issuedAfter),
);

export interface SessionCaller {
  userId: string;
  /** When the caller was last seen; null when they have no record. */
  lastSeen: number | null;
}

/** The owner of a live session token, with the time the owner was last seen. */
export async function sessionCaller(db: Db, token: string, issuedAfter: number): Promise<SessionCaller | undefined> {
  if (!token) return undefined;
  const [row] = (await callerOfSession(db, { tokenHash: digest(token), issuedAfter })).rows;
  return row ? { userId: row.user_id, lastSeen: row.last_seen } : undefined;
}

/**
 * A session to be checked inside another statement: a caller's own one, so
 * that a read answers in one round trip what would take two.
 */
export interface SessionCheck {
  /** The user the session must belong to. */
  userId: string;
  tokenHash: string;
  /** Sessions issued at or before this time have ended. */
  issuedAfter: number;
}

export function sessionCheck(userId: string, token: string, issuedAfter: number): SessionCheck {
  return { userId, tokenHash: digest(token), issuedAfter };
}

/**
 * A derived table of one row, the caller's last-seen time (`caller_seen`),
 * when the session is live and the user's own; of no row otherwise. A
 * statement that joins its work to this row does that work only for a
 * caller who is signed in, in the same snapshot as the check.
 */
export function sessionCheckRow(check: SessionCheck): RawBuilder<{ caller_seen: number | null }> {
  return sql<{ caller_seen: number | null }>`SELECT sc_u.last_seen AS caller_seen
    FROM sessions sc_s LEFT JOIN users sc_u ON sc_u.user_id = sc_s.user_id
    WHERE sc_s.token_hash = ${check.tokenHash} AND sc_s.created_at > ${check.issuedAfter} AND sc_s.user_id = ${check.userId}`;
}

/** True when the token is a live session of exactly this user. */
export async function isSessionOf(db: Db, userId: string, token: string, issuedAfter: number): Promise<boolean> {
  return userId !== '' && (await sessionOwner(db, token, issuedAfter)) === userId;
}

const checkAlone = prepareStatement((_db, check: SessionCheck) => sessionCheckRow(check));

/** The check on its own: the caller's last-seen time when the session is live and the user's own. */
export async function checkedCaller(db: Db, check: SessionCheck): Promise<{ lastSeen: number | null } | undefined> {
  const [row] = (await checkAlone(db, check)).rows;
  return row ? { lastSeen: row.caller_seen } : undefined;
}

/** A session check folded into a read, and what becomes of its answer. */
export interface SessionGate {
  readonly check: SessionCheck;
  /**
   * Takes the answer of the statement that held the check: the caller's
   * last-seen time, or undefined when the session was refused, on which it
   * throws so that the read goes no further.
   */
  settle(caller: { lastSeen: number | null } | undefined): void;
  /** The check on its own, for a read that cannot hold it; throws when the session is refused. */
  verify(): Promise<void>;
}
