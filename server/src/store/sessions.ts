import type { Database } from 'better-sqlite3';
import { sql } from '../db/open.js';
import { digest, newSessionToken } from '../ids.js';

/** Sessions kept per user; signing in on an eleventh device ends the oldest one. */
export const MAX_SESSIONS_PER_USER = 10;

/** Issues a new session for the user and returns the token; only its digest is stored. */
export function createSession(db: Database, userId: string, now: number): string {
  const token = newSessionToken();
  sql(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(digest(token), userId, now);
  sql(
    db,
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, MAX_SESSIONS_PER_USER);
  return token;
}

/** The user a live session token belongs to. */
export function sessionOwner(db: Database, token: string): string | undefined {
  if (!token) return undefined;
  const row = sql(db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(digest(token)) as { user_id: string } | undefined;
  return row?.user_id;
}

/** True when the token is a live session of exactly this user. */
export function isSessionOf(db: Database, userId: string, token: string): boolean {
  return userId !== '' && sessionOwner(db, token) === userId;
}
