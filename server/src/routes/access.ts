/** The records a route may act on: the caller's own, and another user's only when neither has blocked the other. */
import type { Db } from '../db/tables.js';
import { isBlockedPair } from '../store/blocks.js';
import { getUser, getUserForUpdate, type UserRecord } from '../store/users.js';
import { ApiError } from '../validate.js';

/** The caller's own record; a live session always has one. In a transaction, it is read for a change. */
export async function ownRecord(db: Db, callerId: string): Promise<UserRecord> {
  const record = db.isTransaction ? await getUserForUpdate(db, callerId) : await getUser(db, callerId);
  if (!record) throw new ApiError('session');
  return record;
}

/** Another user's record as the caller may see it; a blocked pair sees nothing of each other. */
export async function visibleUser(db: Db, callerId: string, userId: string): Promise<UserRecord> {
  const record = await getUser(db, userId);
  if (!record || (await isBlockedPair(db, callerId, userId))) throw new ApiError('no such user');
  return record;
}
